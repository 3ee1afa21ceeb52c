import "./styles/tokens.css";
import "./styles/base.css";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { FatalScreen } from "./components/frame/FatalScreen";
import { findBridge, initialAppearance } from "./lib/tvl";

// The look is set before the first render, from what the bridge read before the page painted.
const initialResolved = initialAppearance() === "light" ? "light" : "dark";
document.documentElement.dataset.theme = initialResolved;
document.documentElement.style.colorScheme = initialResolved;

const root = document.getElementById("root");
const tvl = findBridge();
if (root)
  createRoot(root).render(tvl ? <App tvl={tvl} initialResolved={initialResolved} /> : <FatalScreen />);
