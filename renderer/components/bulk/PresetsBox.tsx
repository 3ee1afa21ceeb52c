// Saved presets: the whole set of Bulk settings under a name, to load, apply, rename or delete.
import { Pencil, Trash2 } from "lucide-react";
import { MAX_SAVED_PRESET_NAME_LENGTH } from "../../lib/core";
import { IconButton } from "../ui/IconButton";
import { Select } from "../ui/Select";
import type { Bulk } from "./useBulk";

/**
 * Holds no state of its own: the presets, the chosen id, the typed name and the busy flag all come
 * from `bulk`, and each control passes its event on to `bulk.actions`. While `working` is set, the
 * Apply, Delete, Save and Rename buttons are off, but the list and the name field stay usable. The
 * async actions are called with `void`, so their promises are not awaited here.
 */
export function PresetsBox({ bulk }: { bulk: Bulk }) {
  const { presets, chosenPresetId, presetName, working, actions } = bulk;
  // An empty id counts as no choice, like a missing one. It turns off Apply, Delete and Rename,
  // which need a preset to act on; Save needs only a name.
  const none = !chosenPresetId;
  // Trimmed for this test only: a name of three spaces keeps Save and Rename off, while the field
  // goes on showing exactly what was typed.
  const named = presetName.trim() !== "";
  return (
    <section className="bk-step" aria-labelledby="bk-presets-title">
      <header className="bk-step-head">
        <h2 className="bk-step-title" id="bk-presets-title">
          Presets
        </h2>
        <span className="bk-step-ready">Reuse this full workflow</span>
      </header>
      <div className="bk-inline">
        <Select
          label="Saved preset"
          className="bk-grow"
          value={chosenPresetId}
          placeholder={presets.length > 0 ? "Choose preset…" : "No saved presets yet"}
          disabled={presets.length === 0}
          options={presets.map((p) => ({ value: p.id, label: p.name }))}
          onChange={(id) => actions.choosePreset(id)}
        />
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          disabled={working || none}
          onClick={() => void actions.applyPreset()}
        >
          Apply
        </button>
        <IconButton
          icon={Trash2}
          size="sm"
          label="Delete preset"
          disabled={working || none}
          onClick={() => void actions.deletePreset()}
        />
      </div>
      <div className="bk-inline">
        <input
          className="field-input"
          type="text"
          aria-label="Preset name"
          placeholder="Preset name"
          maxLength={MAX_SAVED_PRESET_NAME_LENGTH}
          value={presetName}
          onChange={(e) => actions.setPresetName(e.currentTarget.value)}
        />
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          disabled={working || !named}
          onClick={() => void actions.savePreset()}
        >
          Save current
        </button>
        <IconButton
          icon={Pencil}
          size="sm"
          label="Rename preset"
          tip="Rename the chosen preset to this name"
          disabled={working || none || !named}
          onClick={() => void actions.renamePreset()}
        />
      </div>
    </section>
  );
}
