import { TriangleAlert } from "lucide-react";
import "./frame.css";

/** Shown instead of the app when the page has no bridge to the core. */
export function FatalScreen() {
  return (
    <main className="fatal">
      <TriangleAlert aria-hidden size={36} className="fatal-icon" />
      <h1>Desktop connection unavailable</h1>
      <p>Restart Tavolin.</p>
    </main>
  );
}
