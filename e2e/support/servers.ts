// The extra demo back ends of the Playwright config.
import { baseUrlOf, shortLivedPort, writesPort } from './ports';

export { shortLivedTokenSeconds } from './ports';

/** Access tokens here live 3 seconds. */
export const shortLivedBaseUrl = baseUrlOf(shortLivedPort);

/** Journeys that change members run here, so the reading journeys keep the seed's numbers. */
export const writesBaseUrl = baseUrlOf(writesPort);
