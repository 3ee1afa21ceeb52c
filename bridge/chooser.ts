// The in-app chooser behind the four open dialogs: a sheet over the page, fed
// by the core's folder listing. It lives in a shadow root so the page's styles
// and the chooser's do not touch each other.
import type { FolderEntry, FolderListing } from "../main/bridge/contract";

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

export interface ChooserBackend {
  listFolder(path?: string): Promise<FolderListing>;
  createFolder(parent: string, name: string): Promise<string>;
}

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center;
  justify-content: center; z-index: 2147483647; font: 13px system-ui, sans-serif; color-scheme: light dark; }
.sheet { width: min(640px, 92vw); height: min(520px, 86vh); display: flex; flex-direction: column;
  background: Canvas; color: CanvasText; border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,.35); }
h2 { margin: 0; padding: 14px 16px 6px; font-size: 15px; }
.bar { display: flex; gap: 6px; align-items: center; padding: 6px 16px; }
.path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; opacity: .8; }
ul { list-style: none; margin: 0; padding: 4px 8px; overflow: auto; flex: 1; border-block: 1px solid rgba(128,128,128,.3); }
li { display: flex; align-items: center; gap: 6px; }
li button.entry { flex: 1; text-align: left; border: 0; background: none; color: inherit; padding: 5px 8px;
  border-radius: 5px; font: inherit; cursor: pointer; }
li button.entry[aria-pressed="true"] { background: Highlight; color: HighlightText; }
li button.entry:hover { background: rgba(128,128,128,.18); }
.foot { display: flex; gap: 8px; align-items: center; padding: 10px 16px; }
.foot .grow { flex: 1; opacity: .75; }
.error { color: #c0392b; padding: 0 16px; min-height: 1em; }
button { font: inherit; }
`;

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

function matches(entry: FolderEntry, options: ChooserOptions): boolean {
  if (entry.kind === "folder") return true;
  if (options.mode !== "files") return false;
  if (!options.extensions) return true;
  const dot = entry.name.lastIndexOf(".");
  return dot > 0 && options.extensions.includes(entry.name.slice(dot + 1).toLowerCase());
}

/** Shows the chooser; resolves with the chosen paths, empty when cancelled. */
export function openChooser(backend: ChooserBackend, options: ChooserOptions): Promise<string[]> {
  return new Promise((resolve) => {
    const host = el("div", { "data-tvl-chooser": "" });
    const root = host.attachShadow({ mode: "open" });
    const selected = new Set<string>();
    let listing: FolderListing | undefined;

    const list = el("ul", { role: "listbox", "aria-multiselectable": String(options.multiple) });
    const pathLabel = el("span", { className: "path" });
    const error = el("div", { className: "error", role: "alert" });
    const status = el("span", { className: "grow" });
    const confirm = el("button", { type: "button", className: "confirm" }, options.confirmLabel);
    const cancel = el("button", { type: "button" }, "Cancel");
    const up = el("button", { type: "button", "aria-label": "Enclosing folder" }, "↑");
    const home = el("button", { type: "button" }, "Home");
    const newFolder = el("button", { type: "button" }, "New Folder");

    const finish = (paths: string[]) => {
      host.remove();
      document.removeEventListener("keydown", onKey, true);
      resolve(paths);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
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
        confirm.disabled = !listing;
        status.textContent = count > 0 ? `${count} selected` : "The open folder is chosen";
      }
    };

    const toggle = (entry: FolderEntry, button: HTMLButtonElement) => {
      if (!options.multiple) {
        for (const other of list.querySelectorAll("button.entry"))
          other.setAttribute("aria-pressed", "false");
        const had = selected.has(entry.path);
        selected.clear();
        if (!had) selected.add(entry.path);
      } else if (selected.has(entry.path)) selected.delete(entry.path);
      else selected.add(entry.path);
      button.setAttribute("aria-pressed", String(selected.has(entry.path)));
      refreshFooter();
    };

    const show = async (path?: string) => {
      error.textContent = "";
      try {
        listing = await backend.listFolder(path);
      } catch (e) {
        error.textContent = e instanceof Error ? e.message : String(e);
        return;
      }
      selected.clear();
      pathLabel.textContent = listing.path;
      pathLabel.title = listing.path;
      up.disabled = listing.parent === undefined;
      list.replaceChildren();
      for (const entry of listing.entries.filter((e) => matches(e, options))) {
        const label = entry.kind === "folder" ? `📁 ${entry.name}` : entry.name;
        const item = el("li", { role: "option" });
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
          label,
        );
        if (pickable) button.addEventListener("click", () => toggle(entry, button));
        else {
          // A folder that is not picked here only opens; its name says so.
          button.setAttribute("aria-label", `Open ${entry.name}`);
          button.addEventListener("click", () => void show(entry.path));
        }
        item.append(button);
        if (entry.kind === "folder" && pickable) {
          const open = el("button", { type: "button", "aria-label": `Open ${entry.name}` }, "›");
          open.addEventListener("click", () => void show(entry.path));
          button.addEventListener("dblclick", () => void show(entry.path));
          item.append(open);
        }
        list.append(item);
      }
      refreshFooter();
    };

    up.addEventListener("click", () => {
      if (listing?.parent !== undefined) void show(listing.parent);
    });
    home.addEventListener("click", () => void show(listing?.home));
    cancel.addEventListener("click", () => finish([]));
    confirm.addEventListener("click", () => {
      if (selected.size > 0) finish([...selected]);
      else if (options.mode !== "files" && listing) finish([listing.path]);
    });
    newFolder.addEventListener("click", () => {
      if (!listing) return;
      const name = window.prompt("Name of the new folder", "New Folder");
      if (!name) return;
      const parent = listing.path;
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
    root.append(el("style", {}, STYLE), el("div", { className: "backdrop" }, sheet));
    document.addEventListener("keydown", onKey, true);
    (document.body ?? document.documentElement).append(host);
    confirm.disabled = true;
    void show();
  });
}
