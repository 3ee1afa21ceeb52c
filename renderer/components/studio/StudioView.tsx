// The Studio: the visual workspace (canvas, then results or progress) beside the inspector.
import type { Workspace } from "../../app/useWorkspace";
import { EmptyStudio } from "./EmptyStudio";
import { JobConfiguration } from "./panel/JobConfiguration";
import { PlanPanel } from "./PlanPanel";
import { ProgressPanel } from "./ProgressPanel";
import { ResultsGrid } from "./grid/ResultsGrid";
import { VideoCanvas } from "./canvas/VideoCanvas";
import { useCardSize } from "./grid/useCardSize";
import "./studio.css";
import { canPause } from "@model";

/**
 * Chooses what the Studio shows from the workspace alone: the first-video screen, an empty frame,
 * or the canvas with the inspector beside it. Apart from the card size, values come from `ws` and
 * changes go back through its actions.
 */
export function StudioView({ ws, dragging }: { ws: Workspace; dragging: boolean }) {
  const { selectedJob: job, actions } = ws;
  // Must stay above the early returns below, as React needs the same hooks in the same order on
  // every render.
  const [cardSize, setCardSize] = useCardSize(ws);
  // Tested before the selected job, because having no sources and having none selected lead to
  // different screens.
  if (ws.sources.length === 0) {
    // While the start-up load runs the workspace stays empty rather than inviting a first video.
    if (ws.loading) return <div className="studio-loading" aria-busy="true" />;
    return (
      <EmptyStudio
        dragging={dragging}
        busy={ws.busy}
        onAddVideos={actions.addVideos}
        onAddFolder={actions.addFolder}
        onImported={actions.openImported}
      />
    );
  }
  // There are sources but none is selected, so there is nothing to draw or configure.
  if (!job) return <div className="studio" />;
  // Results come first, so a job that has them keeps its grid even while it works again. Without
  // them a status that can be paused shows progress, and otherwise the plan appears once the video
  // has been probed. The canvas is keyed by job id, so its state starts anew with another job.
  // While FFmpeg's state is unknown, `ffmpegReady` follows `loading`: it counts as ready during
  // the start-up load and as not ready after it.
  return (
    <div className="studio">
      <div className="workspace">
        <VideoCanvas key={job.id} job={job} onChangeOptions={actions.changeOptions} />
        {ws.results ? (
          <ResultsGrid
            // A new run is a new list: its page, open frame and failed pictures start afresh.
            key={`${job.id}:${job.extractionRun ?? 0}`}
            job={job}
            results={ws.results}
            tab={ws.resultsTab}
            selectedFrameIds={ws.selectedFrameIds}
            onTab={actions.setResultsTab}
            onSelectionChange={actions.changeSelection}
            cardSize={cardSize}
            onCardSize={setCardSize}
          />
        ) : canPause(job.status) ? (
          <ProgressPanel job={job} />
        ) : (
          job.probe && <PlanPanel job={job} cardSize={cardSize} />
        )}
      </div>
      <JobConfiguration
        job={job}
        selectedCount={ws.selectedFrameIds.size}
        ffmpegReady={ws.ffmpeg?.configured ?? ws.loading}
        busy={ws.busy}
        onStart={() => void actions.start()}
        onExport={() => void actions.exportSelected()}
        onOpenOutput={actions.openOutput}
        onFindAgain={() => void actions.findAgain()}
        onChangeOptions={actions.changeOptions}
        onChooseDestination={actions.chooseDestination}
      />
    </div>
  );
}
