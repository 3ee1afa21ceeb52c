/*
 * Draws the previous and next controls and fits a remembered page to the pages that exist. Page
 * numbers count from zero and gain one only in the visible text. The control does not clamp its
 * input, so it relies on a page already fitted by shownPage.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { IconButton } from "../../ui/IconButton";
import "./grid.css";

interface Props {
  page: number;
  pageCount: number;
  label?: string;
  onPage: (page: number) => void;
}

/** Previous and next page around "Page p of n"; absent for a single page. */
export function Pager({ page, pageCount, label = "Pages", onPage }: Props) {
  if (pageCount <= 1) return null;
  return (
    <nav className="pager" aria-label={label}>
      <IconButton
        icon={ChevronLeft}
        label="Previous page"
        disabled={page === 0}
        onClick={() => onPage(page - 1)}
      />
      <span className="pager-text">
        Page {page + 1} of {pageCount}
      </span>
      <IconButton
        icon={ChevronRight}
        label="Next page"
        disabled={page >= pageCount - 1}
        onClick={() => onPage(page + 1)}
      />
    </nav>
  );
}

/** The stored page held below the page count. */
export function shownPage(
  stored: number,
  length: number,
  pageSize: number,
): { page: number; pageCount: number } {
  // 50 items at 48 a page make 2 pages, so a stored page 5 becomes 1. An empty list still counts
  // as one page, keeping the result at 0.
  const pageCount = Math.max(1, Math.ceil(length / pageSize));
  return { page: Math.min(Math.max(0, stored), pageCount - 1), pageCount };
}
