// The one definition of the journeys' back ends: scripts/e2e.mjs picks free ports and passes
// them in; these fallbacks serve a direct `npx playwright test`.
export const mainPort = Number(process.env.E2E_PORT ?? 8181);
/** Access tokens here live seconds, for the session-expiry journeys. */
export const shortLivedPort = Number(process.env.E2E_SHORT_PORT ?? mainPort + 1);
/** Journeys that change members run here, so the reading journeys see the seed as it is. */
export const writesPort = Number(process.env.E2E_WRITE_PORT ?? mainPort + 2);

export const shortLivedTokenSeconds = 3;

export const baseUrlOf = (port: number) => `http://127.0.0.1:${port}`;
