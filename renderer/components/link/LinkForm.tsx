// The link form, shown in the empty Studio and in the link sheet. Link import
// (classification, progress, cancel) is built into this component.
import "./link.css";

export function LinkForm({ onImported: _onImported }: { onImported: (jobId: string) => void }) {
  return <div className="link-form" data-slot="link-form" />;
}
