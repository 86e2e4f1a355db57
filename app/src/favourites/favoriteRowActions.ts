import type { ReactNode } from "react";

/** Buttons at the end of a favourite's row (sharing), given the favourite's url. */
export const favoriteRowActions: { row?: (url: string) => ReactNode } = {};
