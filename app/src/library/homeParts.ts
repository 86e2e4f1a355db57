import type { ComponentType } from "react";

/**
 * What other features show on the home page once its folders are shown. Start-up gives their code,
 * so the home page does not import the features that build on it.
 */
export const homeParts: { notify?: () => Promise<ComponentType> } = {};
