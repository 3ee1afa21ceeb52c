import { describe, expect, it } from "vitest";
import { collectDroppedFiles, hasFiles } from "./droppedFiles";

// A page cannot be handed a real folder in a test, so the drop is built from
// objects of the shape the browser's file-system entries have.
type Node = { name: string; children?: Node[] };

function entry(node: Node): FileSystemEntry {
  if (!node.children) {
    return {
      name: node.name,
      isFile: true,
      isDirectory: false,
      file: (ok: (f: File) => void) => ok(new File(["x"], node.name)),
    } as unknown as FileSystemEntry;
  }
  const children = node.children.map(entry);
  return {
    name: node.name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      // Answers in batches of two, then an empty batch, as browsers do for long folders.
      let at = 0;
      return {
        readEntries: (ok: (batch: FileSystemEntry[]) => void) => {
          const batch = children.slice(at, at + 2);
          at += 2;
          ok(batch);
        },
      };
    },
  } as unknown as FileSystemEntry;
}

function drop(...nodes: Node[]): DataTransfer {
  return {
    types: ["Files"],
    files: [],
    items: nodes.map((node) => ({
      kind: "file",
      webkitGetAsEntry: () => entry(node),
      getAsFile: () => null,
    })),
  } as unknown as DataTransfer;
}

describe("collectDroppedFiles", () => {
  it("walks dropped folders for their videos and keeps any file dropped by itself", async () => {
    const data = drop(
      { name: "notes.txt" },
      {
        name: "shoot",
        children: [
          { name: "b.MOV" },
          { name: "readme.md" },
          { name: "a.mp4" },
          { name: "day2", children: [{ name: "c.webm" }, { name: "thumbs.db" }] },
          { name: "z.mkv" },
        ],
      },
    );
    const files = await collectDroppedFiles(data);
    expect(files.map((f) => f.name)).toEqual(["notes.txt", "a.mp4", "b.MOV", "c.webm", "z.mkv"]);
  });

  it("tells a drag of files from a drag of text", () => {
    expect(hasFiles({ types: ["text/plain", "text/uri-list"] } as unknown as DataTransfer)).toBe(false);
    expect(hasFiles(drop({ name: "a.mp4" }))).toBe(true);
    expect(hasFiles(null)).toBe(false);
  });
});
