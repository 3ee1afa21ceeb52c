import { Aperture } from "lucide-react";
import "./ui.css";

/** The application's mark, drawn in the accent colour. */
export function AppIcon({ size = 32 }: { size?: number }) {
  return (
    <span className="app-icon" style={{ width: size, height: size }} aria-hidden>
      <Aperture size={Math.round(size * 0.6)} strokeWidth={2} />
    </span>
  );
}
