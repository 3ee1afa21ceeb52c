// The whole window as a drop target for files from the system's file manager.
import { useEffect, useState } from "react";
import { collectDroppedFiles, hasFiles } from "./droppedFiles";

export function useFileDrop(onFiles: (files: Promise<File[]>) => void): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    const enter = (event: DragEvent) => {
      if (hasFiles(event.dataTransfer)) setDragging(true);
    };
    const over = (event: DragEvent) => {
      // Accepting the drag is what lets the drop happen here instead of the browser opening the file.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = hasFiles(event.dataTransfer) ? "copy" : "none";
    };
    const leave = (event: DragEvent) => {
      // relatedTarget is empty only when the pointer has left the window itself.
      if (!event.relatedTarget) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      event.preventDefault();
      setDragging(false);
      const data = event.dataTransfer;
      if (!data || !hasFiles(data)) return;
      onFiles(collectDroppedFiles(data));
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragover", over);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, [onFiles]);
  return dragging;
}
