/**
 * `link:resolve` on the desktop: the page cannot follow a share link's redirects itself, so the host
 * runs the same resolver as our server's relay, with its own plain HTTP client. The user agents point
 * at the account base's pages.
 */
import { resolveLinkExplained, siteAgents, type LinkFetcher, type ResolvedLink } from '../src/model/account/link-resolver';
import { errorText } from '../src/model/failure';

/**
 * The method table's entry. A refusal goes back to the page as its message alone: only the gateway's
 * failures carry an HTTP status, and this call never reaches our server.
 */
export function linkResolveMethod(fetcher: LinkFetcher, accountBase: string): (address: unknown) => Promise<ResolvedLink> {
  const agents = siteAgents(new URL(accountBase).origin);
  return async (address) => {
    try {
      return await resolveLinkExplained(address, fetcher, agents);
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  };
}
