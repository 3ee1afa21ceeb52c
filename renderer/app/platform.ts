// The words that name the user's computer and file manager, for the system the
// core runs on; views deep in the frame read them without threading a prop.
import { createContext, useContext } from "react";
import { PLATFORM_WORDS, type PlatformWords } from "../lib/core";

// Before the core has said (and in a view tested on its own): plain words that name no product.
export const PlatformContext = createContext<PlatformWords>(PLATFORM_WORDS.linux);

export const usePlatformWords = (): PlatformWords => useContext(PlatformContext);
