import path from "path";

/** The real route folder, independent of the directory jest was started from. */
export const SCREENS_DIR = path.resolve(__dirname, "../screens");
