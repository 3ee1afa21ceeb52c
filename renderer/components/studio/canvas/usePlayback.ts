// The canvas's player: where it plays from (the media address, else a copy of
// the bytes), whether the picture must be turned, the playhead, and the
// transport's seek, step and play/pause.
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from "react";
import { useBridge } from "../../../app/bridgeContext";
import { failureLine, useReport } from "../../../app/report";
import type { Job } from "../../../lib/core";
import { mediaUrl } from "../../../lib/format";
import { readFirstFrame } from "./blankFrame";
import { needsTurn } from "./rotation";

/** How long a byte copy may take before the preview counts as failed. */
export const BYTE_COPY_TIMEOUT_MS = 15_000;

export function frameRateOf(job: Pick<Job, "probe">): number {
  const fps = job.probe?.fps;
  return Math.max(1, fps && fps > 0 ? fps : 30);
}

export function usePlayback(job: Job) {
  const tvl = useBridge();
  const { log } = useReport();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  const [byteCopy, setByteCopy] = useState(false);
  const [copyUrl, setCopyUrl] = useState<string | null>(null);
  const [current, setCurrent] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rotate, setRotate] = useState(false);
  // Until the playhead is first moved, the poster stands in for a player that has
  // no frame yet (some decode none before playing) or whose video opens on black.
  const [hasFrame, setHasFrame] = useState(false);
  const [blankStart, setBlankStart] = useState(false);
  const [moved, setMoved] = useState(false);
  const stopReading = useRef<(() => void) | null>(null);
  useEffect(() => () => stopReading.current?.(), []);

  const duration = job.probe?.durationSec ?? 0;
  const frameStep = 1 / frameRateOf(job);
  const waiting = byteCopy && !copyUrl;
  const source = byteCopy ? copyUrl : mediaUrl(job.id, "source");
  const transportOff = failed || !(duration > 0) || waiting;

  // Byte copy: ask for the whole file once; give up after the timeout.
  useEffect(() => {
    if (!byteCopy) return;
    let live = true;
    let url: string | null = null;
    const timer = setTimeout(() => live && setFailed(true), BYTE_COPY_TIMEOUT_MS);
    // A refused copy ends the wait at once: the canvas says the preview is unavailable.
    const giveUp = (line: string) => {
      if (!live) return;
      clearTimeout(timer);
      setFailed(true);
      log(line);
    };
    tvl.readMedia(job.id, "source").then(
      (payload) => {
        if (!live) return;
        if (!payload)
          return giveUp(`The preview of ${job.sourceName} could not be loaded: the core sent no video.`);
        clearTimeout(timer);
        url = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mimeType }));
        setCopyUrl(url);
      },
      (error: unknown) => giveUp(failureLine(`The preview of ${job.sourceName} could not be loaded`, error)),
    );
    return () => {
      live = false;
      clearTimeout(timer);
      if (url) URL.revokeObjectURL(url);
    };
  }, [byteCopy, job.id, job.sourceName, tvl, log]);

  /** A player error or a refused play: try the byte copy once, then give up. */
  const fallBack = useCallback(() => {
    setPlaying(false);
    if (byteCopy) setFailed(true);
    else setByteCopy(true);
  }, [byteCopy]);

  const clampTime = (t: number) => Math.min(duration, Math.max(0, t));

  const seek = (t: number) => {
    const video = videoRef.current;
    if (!video || !(duration > 0) || !Number.isFinite(t)) return;
    const target = clampTime(t);
    video.currentTime = target;
    setCurrent(target);
    setMoved(true);
  };

  const step = (direction: -1 | 1) => {
    const video = videoRef.current;
    if (!video) return;
    seek(video.currentTime + direction * frameStep);
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video || failed || waiting) return;
    if (video.paused) {
      setPlaying(true);
      video.play().catch(fallBack);
    } else {
      video.pause();
      setPlaying(false);
    }
  };

  const videoEvents = {
    onLoadedMetadata: (e: SyntheticEvent<HTMLVideoElement>) => {
      const video = e.currentTarget;
      setCurrent(video.currentTime);
      setRotate(needsTurn(job.probe, video.videoWidth, video.videoHeight));
    },
    onLoadedData: (e: SyntheticEvent<HTMLVideoElement>) => {
      stopReading.current?.();
      stopReading.current = readFirstFrame(e.currentTarget, (blank) => {
        setBlankStart(blank);
        setHasFrame(true);
      });
    },
    onError: fallBack,
    onPlay: () => {
      setPlaying(true);
      setMoved(true);
    },
    onPause: () => setPlaying(false),
    onTimeUpdate: (e: SyntheticEvent<HTMLVideoElement>) => setCurrent(e.currentTarget.currentTime),
    onSeeked: (e: SyntheticEvent<HTMLVideoElement>) => setCurrent(e.currentTarget.currentTime),
  };

  return {
    videoRef,
    playback: {
      source,
      failed,
      waiting,
      byteCopy,
      current,
      playing,
      rotate,
      posterShown: !moved && (!hasFrame || blankStart),
      duration,
      frameStep,
      transportOff,
      seek,
      step,
      togglePlay,
      videoEvents,
    },
  };
}

export type Playback = ReturnType<typeof usePlayback>["playback"];
