/**
 * Listens for the back keys of a hardware keyboard (Escape, or Alt+Left arrow, each without other modifiers;
 * repeats count). `listener` answers whether the app took the press; answers the function that stops listening.
 */
export type ListenBackKeys = (listener: () => boolean) => () => void;
