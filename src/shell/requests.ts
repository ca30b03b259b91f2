// A request as most screens make it, written once.
import type { PostAction, PostRequest, Reply } from '../app-services/actions';
import { CONNECTION_ALERT, isGranted, refusalText } from '../app-services/backend-client';
import type { Screen } from './screen';

/**
 * Posts with the owner's `loading` set; a reply granted by the truth rule goes to `onGranted` before
 * `loading` is cleared; a refusal's msg, or the connection alert on a transport failure, is shown.
 */
export async function postAndShow<A extends PostAction>(
  screen: Screen,
  owner: { loading: boolean },
  request: PostRequest<A>,
  onGranted: (reply: Reply<A>) => void,
): Promise<void> {
  owner.loading = true;
  try {
    const reply = await screen.backend.post(request);
    if (isGranted(reply)) onGranted(reply);
    else screen.platform.alert.alert(refusalText(reply));
  } catch {
    screen.platform.alert.alert(CONNECTION_ALERT);
  } finally {
    owner.loading = false;
  }
}

/** A reply member that should be a list: anything else reads as none. */
export function listOf<T>(value: T[] | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
