// The extra demo back ends of the Playwright config.
const port = Number(process.env.E2E_PORT ?? 8181);
/** Access tokens here live 3 seconds. */
export const shortLivedBaseUrl = `http://127.0.0.1:${Number(process.env.E2E_SHORT_PORT ?? port + 1)}`;
export const shortLivedTokenSeconds = 3;

/** Journeys that change members run here, so the reading journeys keep the seed's numbers. */
export const writesBaseUrl = `http://127.0.0.1:${Number(process.env.E2E_WRITE_PORT ?? port + 2)}`;
