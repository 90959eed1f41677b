// The second demo back end of the Playwright config: access tokens that live 3 seconds.
const port = Number(process.env.E2E_PORT ?? 8181);
export const shortLivedBaseUrl = `http://127.0.0.1:${Number(process.env.E2E_SHORT_PORT ?? port + 1)}`;
export const shortLivedTokenSeconds = 3;
