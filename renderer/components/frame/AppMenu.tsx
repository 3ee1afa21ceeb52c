// The application menu. This shell has no native menu bar, so the menu lives in
// the sidebar's top strip: About, the update entry the update state calls for
// ("Check for Updates…" or "Restart to Update to ‹version›") and Settings.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { ChevronDown } from "lucide-react";
import { updateMenuItem, type UpdateState } from "../../lib/core";
import { AppIcon } from "../ui/AppIcon";
import "./app-menu.css";

interface Props {
  update: UpdateState | null;
  onAbout: () => void;
  onSettings: () => void;
  onCheckForUpdates: () => void;
  onRelaunchToUpdate: () => void;
}

export function AppMenu({ update, onAbout, onSettings, onCheckForUpdates, onRelaunchToUpdate }: Props) {
  const entry = update ? updateMenuItem(update) : undefined;
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger className="app-menu-trigger" aria-label="Tavolin menu">
        <AppIcon size={20} />
        <span className="app-menu-name">Tavolin</span>
        <ChevronDown aria-hidden size={13} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="app-menu" align="start" sideOffset={4}>
          <DropdownMenu.Item className="app-menu-item" onSelect={onAbout}>
            About Tavolin
          </DropdownMenu.Item>
          {entry && (
            <DropdownMenu.Item
              className="app-menu-item"
              disabled={!entry.enabled}
              onSelect={entry.action === "relaunch" ? onRelaunchToUpdate : onCheckForUpdates}
            >
              {entry.label}
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Separator className="app-menu-separator" />
          <DropdownMenu.Item className="app-menu-item" onSelect={onSettings}>
            Settings…
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
