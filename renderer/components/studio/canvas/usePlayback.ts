// The canvas's player: where it plays from (the source's media address, else
// the playback copy the core makes of a source the player cannot decode),
// whether the picture must be turned, the playhead, and the transport's seek,
// step and play/pause. The copy keeps the source's times, so every time read
// here is a time of the source.
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from "react";
import { useBridge } from "../../../app/bridgeContext";
import { failureLine, useReport } from "../../../app/report";
import { isUnreadable, type Job, type PlaybackState } from "../../../lib/core";
import { mediaUrl } from "../../../lib/format";
import { readFirstFrame } from "./blankFrame";
import { needsTurn } from "./rotation";

/** How often the canvas asks how far the playback copy is. */
export const COPY_POLL_MS = 400;

export function frameRateOf(job: Pick<Job, "probe">): number {
  const fps = job.probe?.fps;
  return Math.max(1, fps && fps > 0 ? fps : 30);
}

export function usePlayback(job: Job) {
  const tvl = useBridge();
  const { log } = useReport();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  // "copy" once the source would not play: the core's playable copy is asked for.
  const [mode, setMode] = useState<"source" | "copy">("source");
  const [copy, setCopy] = useState<PlaybackState | null>(null);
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

  // The player waits for the core to have read the video: a file that turns out to
  // be no video is then never asked for (the core serves it no more).
  const unreadable = isUnreadable(job) && !job.probe;
  const duration = job.probe?.durationSec ?? 0;
  const frameStep = 1 / frameRateOf(job);
  const waiting = mode === "copy" && copy?.status !== "ready";
  const source =
    unreadable || !job.probe
      ? null
      : mode === "source"
        ? mediaUrl(job.id, "source")
        : waiting
          ? null
          : mediaUrl(job.id, "playback");
  const transportOff = failed || unreadable || !(duration > 0) || waiting;

  // The copy: asked for once, then followed until it is ready or fails.
  useEffect(() => {
    if (mode !== "copy") return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = (line: string) => {
      if (!live) return;
      setFailed(true);
      log(line);
    };
    const ask = () => {
      tvl.preparePlayback(job.id).then(
        (state) => {
          if (!live) return;
          setCopy(state);
          if (state.status === "working") timer = setTimeout(ask, COPY_POLL_MS);
          else if (state.status === "failed")
            giveUp(
              `The preview of ${job.sourceName} could not be made: ${state.error ?? "no playable copy"}`,
            );
        },
        (error: unknown) => giveUp(failureLine(`The preview of ${job.sourceName} could not be made`, error)),
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [mode, job.id, job.sourceName, tvl, log]);

  /** A player error or a refused play: ask for the playable copy once, then give up. */
  const fallBack = useCallback(() => {
    setPlaying(false);
    // A file the core could not read as a video has nothing to copy either.
    if (mode === "copy" || !job.probe) setFailed(true);
    else setMode("copy");
  }, [mode, job.probe]);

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
      // A container the player opens but a video codec it lacks: sound, no picture.
      if (video.videoWidth === 0 && (job.probe?.width ?? 0) > 0) return fallBack();
      setCurrent(video.currentTime);
      // The copy is made upright.
      setRotate(mode === "source" && needsTurn(job.probe, video.videoWidth, video.videoHeight));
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
      failed: failed || unreadable,
      waiting,
      /** The copy's progress while it is made, 0…100. */
      copyPercent: waiting ? (copy?.percent ?? 0) : undefined,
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
