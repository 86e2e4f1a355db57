import type { ReactNode } from "react";

/** Buttons at the end of a result row (sharing), given the lecture's address. */
export const searchRowActions: { row?: (url: string) => ReactNode } = {};
