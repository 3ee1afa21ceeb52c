// Where the link form stands, in the empty Studio and in the link sheet.
// Getting a video from a link is not built in this version; until it is, this
// place says so in the window.
import { Link } from "lucide-react";
import "./link.css";

export const LINK_UNAVAILABLE = "Getting videos from a link isn't available in this version yet.";

export function LinkForm() {
  return (
    <p className="link-unavailable">
      <Link aria-hidden size={14} />
      {LINK_UNAVAILABLE}
    </p>
  );
}
