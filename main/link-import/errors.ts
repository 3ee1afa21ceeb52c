// The two ways a link import ends without a job: a classified failure with words
// for the user, or a cancellation the user asked for.
import { CANCELLED_MESSAGE, LINK_FAILURE_MESSAGES, type LinkFailureReason } from "../model";

/** A classified failure of the import flow; its message is the reason's unless a more specific one is given. */
export class LinkImportError extends Error {
  override name = "LinkImportError";
  constructor(
    readonly reason: LinkFailureReason,
    message: string = LINK_FAILURE_MESSAGES[reason],
  ) {
    super(message);
  }
}

/** The import was cancelled. */
export class LinkImportCancelled extends Error {
  override name = "LinkImportCancelled";
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}
