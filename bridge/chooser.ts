// The in-app chooser behind the four open dialogs: a sheet over the page, fed
// by the core's folder listing. It lives in a shadow root so the page's styles
// and the chooser's do not touch each other.
import type { FolderEntry, FolderListing } from "../main/model";

/**
 * Shows a modal sheet for picking files or folders and gives the chosen paths back through a
 * promise. `openChooser` builds the sheet once; its inner `show` then asks the backend for a
 * folder and rebuilds the list on each move. Clicks go through `toggle` into a set of selected
 * paths, and `refreshFooter` derives the confirm button and the status text from that set and the
 * current listing. Confirm, Cancel and Escape all end in `finish`, which takes the sheet down and
 * settles the promise.
 */
export interface ChooserOptions {
  title: string;
  /** "files": pick files; "folders": pick folders; "folder": pick exactly one folder. */
  mode: "files" | "folders" | "folder";
  multiple: boolean;
  /** Lower-case extensions without the dot; absent shows every file. */
  extensions?: readonly string[];
  filterName?: string;
  allowCreateFolder?: boolean;
  confirmLabel: string;
}

/**
 * The sheet's access to the file system. When either call rejects, the error's message is shown in
 * the sheet and the chooser stays open.
 */
export interface ChooserBackend {
  /**
   * Called without a path for the first view, so the backend decides where the chooser opens.
   */
  listFolder(path?: string): Promise<FolderListing>;
  /**
   * Resolves with the new folder's path, which the chooser then opens.
   */
  createFolder(parent: string, name: string): Promise<string>;
}

// The page's design tokens reach into the shadow root (custom properties inherit);
// the fallbacks keep the sheet usable on a page without them.
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: var(--backdrop, rgba(20,20,24,.32)); display: flex;
  align-items: center; justify-content: center; z-index: 2147483647; color-scheme: light dark;
  font: var(--text-md, 13px)/1.4 var(--font, system-ui, sans-serif); }
.sheet { width: min(640px, 92vw); height: min(520px, 86vh); display: flex; flex-direction: column;
  background: var(--surface, Canvas); color: var(--text, CanvasText); border-radius: var(--radius-lg, 12px);
  box-shadow: var(--shadow-pop, 0 12px 40px rgba(0,0,0,.25)); overflow: hidden; }
h2 { margin: 0; padding: 16px 18px 8px; font-size: var(--text-lg, 15px); font-weight: 600; }
.bar { display: flex; gap: 6px; align-items: center; padding: 4px 18px 10px; }
.path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--text-2, GrayText);
  font-size: var(--text-sm, 12px); }
ul { list-style: none; margin: 0; padding: 6px 10px; overflow: auto; flex: 1;
  border-block: 1px solid var(--separator, rgba(128,128,128,.3)); }
li { display: flex; align-items: center; gap: 4px; }
button { font: inherit; color: inherit; border-radius: var(--radius-sm, 6px); cursor: pointer; }
button:focus-visible { outline: none; box-shadow: var(--focus, 0 0 0 3px rgba(53,99,233,.45)); }
button:disabled { opacity: .45; cursor: default; }
.tool, .secondary { border: 1px solid var(--edge, rgba(128,128,128,.4)); background: var(--surface, Canvas);
  padding: 3px 10px; }
.tool:hover:not(:disabled), .secondary:hover:not(:disabled) { background: var(--hover, rgba(128,128,128,.12)); }
li button.entry { flex: 1; display: flex; gap: 8px; align-items: center; text-align: left; border: 0;
  background: none; padding: 6px 8px; }
li button.entry:hover { background: var(--hover, rgba(128,128,128,.12)); }
li button.entry[aria-pressed="true"], li button.entry[aria-pressed="true"]:hover {
  background: var(--selection, rgba(53,99,233,.16)); color: var(--text, CanvasText); }
li button.entry[aria-pressed="true"]::after { content: "✓"; margin-left: auto; color: var(--accent, #3563e9);
  font-weight: 600; }
.icon { width: 16px; text-align: center; color: var(--text-3, GrayText); }
li button.open { border: 0; background: none; padding: 4px 10px; color: var(--text-2, GrayText); }
li button.open:hover { background: var(--hover, rgba(128,128,128,.12)); }
.foot { display: flex; gap: 8px; align-items: center; padding: 12px 18px; }
.foot .grow { flex: 1; color: var(--text-2, GrayText); font-size: var(--text-sm, 12px); }
.confirm { border: 0; background: var(--accent, #3563e9); color: var(--on-accent, #fff); padding: 5px 14px;
  font-weight: 600; }
.confirm:hover:not(:disabled) { background: var(--accent-hover, #2b55d4); }
.secondary { padding: 5px 14px; }
.error { color: var(--danger, #d93a3a); padding: 6px 18px 0; min-height: 1em; font-size: var(--text-sm, 12px); }
.empty { padding: 18px 8px; color: var(--text-3, GrayText); }
`;

/**
 * Names starting with `aria-` or `data-`, and `role`, are set as attributes; everything else is
 * assigned as a DOM property, so a class is passed as `className`. String children become text
 * nodes, so a file name containing `<` is shown as it is and not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key.startsWith("aria-") || key.startsWith("data-") || key === "role")
      node.setAttribute(key, String(value));
    else (node as unknown as Record<string, unknown>)[key] = value;
  }
  node.append(...children);
  return node;
}

/**
 * Folders pass in every mode, since they are also the way to move around while picking files.
 */
function matches(entry: FolderEntry, options: ChooserOptions): boolean {
  if (entry.kind === "folder") return true;
  if (options.mode !== "files") return false;
  if (!options.extensions) return true;
  // A dot at index 0 doesn't count, so `.mp4` has no extension here. `Clip.MP4` gives `mp4`, and
  // `a.tar.gz` gives `gz`.
  const dot = entry.name.lastIndexOf(".");
  return dot > 0 && options.extensions.includes(entry.name.slice(dot + 1).toLowerCase());
}

/** Shows the chooser; resolves with the chosen paths, empty when cancelled. */
export function openChooser(backend: ChooserBackend, options: ChooserOptions): Promise<string[]> {
  // Only `finish` settles this promise, and it resolves; a folder that can't be read is reported
  // in the sheet instead of rejecting.
  return new Promise((resolve) => {
    const host = el("div", { "data-tvl-chooser": "" });
    const root = host.attachShadow({ mode: "open" });
    // Holds paths in the order they were picked, which is the order the caller receives them in.
    const selected = new Set<string>();
    // Undefined until the first folder has loaded, so the handlers below check it before use.
    let listing: FolderListing | undefined;

    const list = el("ul", { role: "listbox", "aria-multiselectable": String(options.multiple) });
    const pathLabel = el("span", { className: "path" });
    const error = el("div", { className: "error", role: "alert" });
    const status = el("span", { className: "grow" });
    const confirm = el("button", { type: "button", className: "confirm" }, options.confirmLabel);
    const cancel = el("button", { type: "button", className: "secondary" }, "Cancel");
    const up = el("button", { type: "button", className: "tool", "aria-label": "Enclosing folder" }, "↑");
    const home = el("button", { type: "button", className: "tool" }, "Home");
    const newFolder = el("button", { type: "button", className: "tool" }, "New Folder");

    const finish = (paths: string[]) => {
      host.remove();
      // The `true` must match the one used when the listener was added, or the listener would stay
      // on the document after the sheet is gone.
      document.removeEventListener("keydown", onKey, true);
      resolve(paths);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // The listener runs in the capture phase, so stopping here keeps Escape from handlers
        // deeper in the page, which might close something of their own.
        event.stopPropagation();
        finish([]);
      }
    };

    const refreshFooter = () => {
      const count = selected.size;
      if (options.mode === "files") {
        confirm.disabled = count === 0;
        status.textContent = count > 0 ? `${count} selected` : (options.filterName ?? "");
      } else {
        // In the folder modes an empty selection is a valid answer, the open folder itself, so a
        // loaded listing is enough to confirm.
        confirm.disabled = !listing;
        status.textContent = count > 0 ? `${count} selected` : "The open folder is chosen";
      }
    };

    const toggle = (entry: FolderEntry, button: HTMLButtonElement) => {
      // Picking one entry releases the others, and clicking the picked entry again releases it
      // too. `had` is read before the set is cleared, as it would otherwise be false each time.
      if (!options.multiple) {
        for (const other of list.querySelectorAll("button.entry"))
          other.setAttribute("aria-pressed", "false");
        const had = selected.has(entry.path);
        selected.clear();
        if (!had) selected.add(entry.path);
      } else if (selected.has(entry.path)) selected.delete(entry.path);
      else selected.add(entry.path);
      // Read back from the set, so the button's look can't drift from what will be returned.
      button.setAttribute("aria-pressed", String(selected.has(entry.path)));
      refreshFooter();
    };

    const show = async (path?: string) => {
      error.textContent = "";
      try {
        listing = await backend.listFolder(path);
      } catch (e) {
        // Returns before anything is replaced, so after a failed move the previous folder, its
        // list and its selection stay usable.
        error.textContent = e instanceof Error ? e.message : String(e);
        return;
      }
      // A selection belongs to one folder: moving elsewhere drops it, so paths no longer in view
      // are not returned.
      selected.clear();
      pathLabel.textContent = listing.path;
      pathLabel.title = listing.path;
      // A listing without a parent is the top, where there is nowhere further up to go.
      up.disabled = listing.parent === undefined;
      list.replaceChildren();
      for (const entry of listing.entries.filter((e) => matches(e, options))) {
        const icon = el(
          "span",
          { className: "icon", "aria-hidden": "true" },
          entry.kind === "folder" ? "▸" : "",
        );
        const item = el("li", { role: "option" });
        // Files can be picked in `files` mode and folders in the other two. As `matches` has
        // already dropped files from the folder modes, an entry that can't be picked here is a
        // folder.
        const pickable = options.mode === "files" ? entry.kind === "file" : entry.kind === "folder";
        const button = el(
          "button",
          {
            type: "button",
            className: "entry",
            "data-path": entry.path,
            "data-kind": entry.kind,
            "aria-pressed": "false",
          },
          icon,
          entry.name,
        );
        if (pickable) button.addEventListener("click", () => toggle(entry, button));
        else {
          // A folder that is not picked here only opens; its name says so.
          button.setAttribute("aria-label", `Open ${entry.name}`);
          button.addEventListener("click", () => void show(entry.path));
        }
        item.append(button);
        // Where a click on a folder picks it, opening needs a way of its own: the small button
        // beside it or a double click. The clicks within a double click also toggle the entry, but
        // a successful `show` clears the selection.
        if (entry.kind === "folder" && pickable) {
          const open = el(
            "button",
            { type: "button", className: "open", "aria-label": `Open ${entry.name}` },
            "›",
          );
          open.addEventListener("click", () => void show(entry.path));
          button.addEventListener("dblclick", () => void show(entry.path));
          item.append(open);
        }
        list.append(item);
      }
      // Tests the rows actually added, so a folder whose files were all filtered out gets the
      // message too.
      if (list.childElementCount === 0) {
        list.append(
          el(
            "li",
            { className: "empty" },
            options.mode === "files" ? "No matching files here." : "No folders here.",
          ),
        );
      }
      // Needed after each load: the selection has just been cleared, and in the folder modes this
      // is what first enables the confirm button.
      refreshFooter();
    };

    up.addEventListener("click", () => {
      if (listing?.parent !== undefined) void show(listing.parent);
    });
    // Before the first listing has arrived this passes undefined, which asks for the same starting
    // folder as the first view.
    home.addEventListener("click", () => void show(listing?.home));
    cancel.addEventListener("click", () => finish([]));
    confirm.addEventListener("click", () => {
      // Picked entries win over the open folder. In `folders` mode with `/a/b` open, picking
      // `/a/b/c` returns that path, and picking nothing returns `/a/b`.
      if (selected.size > 0) finish([...selected]);
      else if (options.mode !== "files" && listing) finish([listing.path]);
    });
    newFolder.addEventListener("click", () => {
      if (!listing) return;
      const name = window.prompt("Name of the new folder", "New Folder");
      // Covers both a cancelled prompt, which gives null, and a name left empty.
      if (!name) return;
      const parent = listing.path;
      // The new folder is opened, not selected. In the folder modes, confirming straight away
      // therefore returns it as the open folder.
      backend.createFolder(parent, name).then(
        (created) => show(created),
        (e: unknown) => {
          error.textContent = e instanceof Error ? e.message : String(e);
        },
      );
    });

    const foot = el("div", { className: "foot" }, status, cancel, confirm);
    const bar = el("div", { className: "bar" }, up, home, pathLabel);
    if (options.allowCreateFolder) bar.append(newFolder);
    const sheet = el(
      "div",
      { className: "sheet", role: "dialog", "aria-modal": "true", "aria-label": options.title },
      el("h2", {}, options.title),
      bar,
      list,
      error,
      foot,
    );
    // The style element sits inside the shadow root, so broad selectors such as `button` and `li`
    // reach only the sheet.
    root.append(el("style", {}, STYLE), el("div", { className: "backdrop" }, sheet));
    document.addEventListener("keydown", onKey, true);
    // Falls back to the root element when the document has no body yet.
    (document.body ?? document.documentElement).append(host);
    // Nothing can be confirmed until the first listing is in; `refreshFooter` takes over from
    // there.
    confirm.disabled = true;
    // Not awaited, as `show` handles a failed listing itself; the empty sheet is already on the
    // page while the folder loads.
    void show();
  });
}
