// A request as every screen makes it: the action's declared policy applied in one place.
import { ACTION_POLICY, type Action, type Reply, type RequestOf } from '../app-services/actions';
import {
  CONNECTION_ALERT,
  TransportFailure,
  failureMessage,
  isGranted,
  isStrictlyGranted,
  isUnreadable,
  refusalText,
  type BackendClient,
} from '../app-services/backend-client';
import type { AlertBox } from '../platform/alert';
import type { DiagnosticLog } from '../platform/log';
import { failureSentence, type RequestFailure } from './failure-texts';

/** What a screen adds to an action's policy: its own word on a refusal or a failure, after the declared one. */
export interface RequestOptions<A extends Action> {
  onRefused?(reply: Reply<A>): void;
  onFailure?(failure: unknown): void;
  /** The screen says in its own place that the server could not be reached: no alert of its own for that. */
  saysFailure?: boolean;
}

export type { RequestFailure } from './failure-texts';

/**
 * The options of a request whose failure the screen shows beside its content, with "Try again": `failed`
 * is cleared as the request goes and set from how it ended, and the screen's sentence for it (`what` and
 * why) is said through the shell's live region. A refusal's own alert stays as declared; with
 * `refusals: false` (a screen whose layout keeps its content on a refusal) a refusal that the backend
 * worded is not said again, while a reply that could not be read still is.
 */
export function failureShownBy<A extends Action>(
  screen: { announce(text: string): void },
  owner: { failed: RequestFailure | false },
  what: string,
  {
    refusals = true,
    current = () => true,
  }: {
    refusals?: boolean;
    /** Whether the request is still the screen's latest: a failure of a superseded one is not said. */
    current?: () => boolean;
  } = {},
): RequestOptions<A> {
  owner.failed = false;
  const failed = (failure: RequestFailure): void => {
    if (!current()) return;
    owner.failed = failure;
    screen.announce(failureSentence(what, failure));
  };
  return {
    saysFailure: true,
    onRefused: (reply) => {
      if (isUnreadable(reply)) failed('unreadable');
      else if (refusals) failed('refused');
    },
    onFailure: () => failed('connection'),
  };
}

export interface RequestDeps {
  backend: BackendClient;
  alert: AlertBox;
  log: DiagnosticLog;
}

/**
 * Sends with the owner's `loading` set, and clears it once any outcome has come; reports a refusal and a
 * transport failure as the action's policy says. Gives back the granted reply, or nothing.
 */
export async function request<A extends Action>(
  deps: RequestDeps,
  owner: { loading: boolean },
  record: RequestOf<A> & { action: A },
  options: RequestOptions<A> = {},
): Promise<Reply<A> | undefined> {
  const policy = ACTION_POLICY[record.action];
  owner.loading = true;
  let reply: Reply<A>;
  try {
    reply = (await (policy.kind === 'upload'
      ? deps.backend.upload(record as never)
      : deps.backend.post(record as never))) as Reply<A>;
  } catch (failure) {
    owner.loading = false;
    if (policy.failure === 'status-log') {
      if (failure instanceof TransportFailure) deps.log.log(`Error status: ${failure.record.status}`);
    } else if (
      policy.failure === 'failure-message' ||
      (policy.failure === 'connection' && !options.saysFailure)
    ) {
      deps.alert.alert(policy.failure === 'failure-message' ? failureMessage(failure) : CONNECTION_ALERT);
    }
    options.onFailure?.(failure);
    return undefined;
  }
  owner.loading = false;
  if (policy.grant === 'strict' ? isStrictlyGranted(reply) : isGranted(reply)) return reply;
  if (policy.refused === 'msg') deps.alert.alert(refusalText(reply));
  else if (policy.refused === 'envelope') deps.alert.alert('Error:' + JSON.stringify(reply));
  else if (policy.refused === 'msg-json') deps.alert.alert('Error:' + JSON.stringify(reply.msg ?? null));
  options.onRefused?.(reply);
  return undefined;
}
