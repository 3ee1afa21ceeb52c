// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VideoPoster } from "./VideoPoster";

afterEach(cleanup);

describe("VideoPoster", () => {
  it("remembers a failed poster for its revision only and tries the next revision", () => {
    // The space in the id shows that it is percent-encoded in the address: "j 1" becomes j%201.
    const { container, rerender } = render(<VideoPoster job={{ id: "j 1", posterRevision: 1 }} />);
    const img = () => container.querySelector("img");
    expect(img()?.getAttribute("src")).toBe("/tvl-media/media/job/j%201/poster?v=1");

    // The error is fired by hand, since jsdom does not load images by default.
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    // A new job object with the same id and revision: the failure is matched by value, so it still
    // holds.
    rerender(<VideoPoster job={{ id: "j 1", posterRevision: 1 }} />);
    expect(img()).toBeNull();

    rerender(<VideoPoster job={{ id: "j 1", posterRevision: 2 }} />);
    expect(img()?.getAttribute("src")).toBe("/tvl-media/media/job/j%201/poster?v=2");
  });

  it("shows only the placeholder glyph before the first poster", () => {
    // Revision 0 means no poster exists yet, so no address is built.
    const { container } = render(<VideoPoster job={{ id: "j", posterRevision: 0 }} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
  });
});
