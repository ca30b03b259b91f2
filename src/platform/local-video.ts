// A development video client: a real call between browsers on one machine, without the video service.
// The reference backend admits each participant by the token it issued and relays the peer connections'
// descriptions and candidates; media goes straight between the browsers, one peer connection per other
// participant. Its events come as OpenTok's do: connect's answer, then session connected, then a stream
// created for every other participant's camera, and a stream destroyed with a reason when one leaves.
import { failingDevice, problemOf, type DeviceKind, type MediaProblem } from './media-devices';
import {
  EventHandlers,
  type DeviceFault,
  type ErrorHandler,
  type PublisherOptions,
  type SessionEvents,
  type SubscriberEvents,
  type SubscriberOptions,
  type ViewOptions,
  type VideoClient,
  type VideoError,
  type VideoPublisher,
  type VideoSession,
  type VideoStream,
  type VideoSubscriber,
} from './video';
import {
  SIGNAL_CLOSE,
  SIGNAL_PATH,
  type ClientMessage,
  type LeaveReason,
  type ServerMessage,
  type SignalData,
  type SignalPeer,
} from '../../protocol/video-signal';

export interface LocalVideoOptions {
  /** The signalling route: ws(s)://…/mobileapi/video-signal. */
  signalUrl: string;
  /** Which ICE candidates go to the other side; all by default. */
  relayCandidate?: (candidate: RTCIceCandidate) => boolean;
}

/** Why the route ended a call this side was in, as the screen says it. */
const ENDED_BY_SERVER: Record<number, string> = {
  [SIGNAL_CLOSE.windowClosed]: "The call's time is over, so the call has ended.",
};

const CONNECT_FAILURES: Record<number, string> = {
  [SIGNAL_CLOSE.notAdmitted]: 'The call did not let this phone in. Leave the call and join it again.',
  [SIGNAL_CLOSE.noJoin]: 'The call did not hear from this phone in time. Leave the call and join it again.',
  [SIGNAL_CLOSE.callFull]: 'The call already has all its participants.',
};
const UNREACHABLE = 'The call could not be reached. Check the connection, then join the call again.';

const FAULT_MESSAGES: Record<MediaProblem, Record<DeviceKind, string>> = {
  refused: {
    camera: 'SANOVELA was not allowed to use the camera.',
    microphone: 'SANOVELA was not allowed to use the microphone.',
    both: 'SANOVELA was not allowed to use the camera and microphone.',
  },
  'not-found': {
    camera: 'No camera was found on this phone.',
    microphone: 'No microphone was found on this phone.',
    both: 'No camera or microphone was found on this phone.',
  },
  'in-use': {
    camera: 'The camera is in use by another app.',
    microphone: 'The microphone is in use by another app.',
    both: 'The camera and microphone are in use by another app.',
  },
  unsupported: {
    camera: 'This browser cannot use the camera on this page.',
    microphone: 'This browser cannot use the microphone on this page.',
    both: 'This browser cannot use the camera and microphone on this page.',
  },
};

/** The error of a publisher without its camera or microphone, in OpenTok's names and in plain words. */
function faultError(fault: DeviceFault): VideoError {
  const names: Record<MediaProblem, string> = {
    refused: 'OT_USER_MEDIA_ACCESS_DENIED',
    'not-found': 'OT_NO_DEVICES_FOUND',
    'in-use': 'OT_HARDWARE_UNAVAILABLE',
    unsupported: 'OT_NOT_SUPPORTED',
  };
  return { name: names[fault.problem], message: FAULT_MESSAGES[fault.problem][fault.device], fault };
}

function cssLength(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/** A view of a stream, inserted as the options say, like OpenTok's widgets. */
function insertView(target: string, options: ViewOptions, className: string): HTMLElement | undefined {
  const element = document.getElementById(target);
  if (!element) return undefined;
  const view = document.createElement('div');
  view.className = `local-video ${className}`;
  Object.assign(view.style, {
    position: 'relative',
    overflow: 'hidden',
    width: cssLength(options.width),
    height: cssLength(options.height),
    background: '#000',
  });
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: options.fitMode, display: 'block' });
  view.append(video);
  element.append(view); // insert mode 'append': after what the element already holds
  return view;
}

const MIC =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3"/><path class="local-video__slash" d="M4 4l16 16" visibility="hidden"/></svg>';
const SPEAKER =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M4 4l16 16"/></svg>';

/** A round control over a view, in the corner where OpenTok's client puts its own. */
function controlButton(label: string, icon: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'local-video__control';
  button.innerHTML = icon; // the client's own icon, never data
  button.setAttribute('aria-label', label);
  button.title = label;
  Object.assign(button.style, {
    position: 'absolute',
    top: '6px',
    right: '6px',
    width: '36px',
    height: '36px',
    padding: '0',
    border: '0',
    borderRadius: '50%',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.55)',
    color: '#fff',
  });
  return button;
}

class LocalPublisher {
  readonly ready: Promise<MediaStream | undefined>;
  private media?: MediaStream;
  private released = false;

  constructor(
    private readonly view: HTMLElement | undefined,
    options: PublisherOptions,
    onError: ErrorHandler,
    onOpened?: () => void,
  ) {
    const video = view?.querySelector('video');
    if (video) {
      video.muted = true; // never hear oneself
      video.style.transform = 'scaleX(-1)'; // a mirror, as people expect of their own picture
    }
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) {
      onError(faultError({ problem: 'unsupported', device: 'both' }));
      this.ready = Promise.resolve(undefined);
      return;
    }
    const constraints = {
      audio: options.audioSource ? { deviceId: { exact: options.audioSource } } : true,
      video: {
        width: 640,
        height: 480,
        ...(options.videoSource ? { deviceId: { exact: options.videoSource } } : { facingMode: 'user' }),
      },
    };
    this.ready = devices
      .getUserMedia(constraints)
      .then((media) => {
        if (this.released) {
          for (const track of media.getTracks()) track.stop();
          return undefined;
        }
        this.media = media;
        if (video) video.srcObject = media;
        if (view && options.showControls && options.style.buttonDisplayMode !== 'off')
          this.addMuteControl(view);
        onOpened?.();
        return media;
      })
      .catch(async (failure: unknown) => {
        if (this.released) return undefined;
        const problem = problemOf(failure);
        // The phone's error names no device: asking for each alone tells which one to see to.
        const device = problem === 'unsupported' ? 'both' : await failingDevice(devices, constraints);
        if (!this.released) onError(faultError({ problem, device }));
        return undefined;
      });
  }

  release(): void {
    this.released = true;
    for (const track of this.media?.getTracks() ?? []) track.stop();
    this.media = undefined;
    this.view?.remove();
  }

  private addMuteControl(view: HTMLElement): void {
    const button = controlButton('Mute microphone', MIC);
    button.addEventListener('click', () => {
      const tracks = this.media?.getAudioTracks() ?? [];
      const muting = tracks.some((track) => track.enabled);
      for (const track of tracks) track.enabled = !muting;
      const label = muting ? 'Unmute microphone' : 'Mute microphone';
      button.setAttribute('aria-label', label);
      button.title = label;
      button.querySelector('.local-video__slash')?.setAttribute('visibility', muting ? 'visible' : 'hidden');
    });
    view.append(button);
  }
}

interface RemoteStream extends VideoStream {
  readonly media: MediaStream;
}

/** The subscriber events of one stream, as the session sees its peer connection and its video track. */
class LocalSubscriber extends EventHandlers<SubscriberEvents> implements VideoSubscriber {}

/** The peer connection with one other participant, negotiated by either side as tracks come. */
class PeerLink {
  readonly pc: RTCPeerConnection;
  stream?: RemoteStream;
  readonly subscribers: LocalSubscriber[] = [];
  /** Made anew after a failure and not yet connected: a reset that comes now is the old link's. */
  fresh = false;
  private makingOffer = false;
  private ignoreOffer = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly peer: SignalPeer,
    // Of two sides offering at once, the polite one gives way.
    private readonly polite: boolean,
    private readonly send: (data: SignalData) => void,
    relayCandidate: (candidate: RTCIceCandidate) => boolean,
  ) {
    // No STUN or TURN server: the browsers are on one machine and reach each other directly.
    this.pc = new RTCPeerConnection({ iceServers: [] });
    this.pc.onicecandidate = ({ candidate }) => {
      if (!candidate) this.send({ candidate: null });
      else if (relayCandidate(candidate)) this.send({ candidate: candidate.toJSON() });
    };
    this.pc.onnegotiationneeded = () => {
      this.queue = this.queue.then(() => this.offer());
    };
  }

  receive(data: SignalData): void {
    this.queue = this.queue.then(() => this.handle(data)).catch(() => undefined);
  }

  close(): void {
    this.pc.onicecandidate = null;
    this.pc.onnegotiationneeded = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async offer(): Promise<void> {
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.sendDescription();
    } catch {
      // the next negotiation tries again
    } finally {
      this.makingOffer = false;
    }
  }

  private async handle({ description, candidate }: SignalData): Promise<void> {
    if (description) {
      const collision =
        description.type === 'offer' && (this.makingOffer || this.pc.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      await this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
      if (description.type === 'offer') {
        await this.pc.setLocalDescription();
        this.sendDescription();
      }
    } else if (candidate !== undefined) {
      try {
        await this.pc.addIceCandidate(candidate ?? undefined);
      } catch (failure) {
        if (!this.ignoreOffer) throw failure;
      }
    }
  }

  private sendDescription(): void {
    const local = this.pc.localDescription;
    if (local) this.send({ description: { type: local.type, sdp: local.sdp } });
  }
}

class LocalSession implements VideoSession {
  private socket?: WebSocket;
  private ownId?: string;
  private readonly links = new Map<string, PeerLink>();
  private readonly publishers: LocalPublisher[] = [];
  private published?: LocalPublisher;
  private readonly views = new Map<string, HTMLElement[]>();
  private ended = false;
  private readonly handlers = new EventHandlers<SessionEvents>();

  constructor(
    private readonly options: LocalVideoOptions,
    private readonly sessionId: string,
  ) {}

  createPublisher(
    target: string,
    options: PublisherOptions,
    onError: ErrorHandler,
    onOpened?: () => void,
  ): VideoPublisher {
    const view = insertView(target, options, 'local-video--publisher');
    if (!view)
      onError({ name: 'OT_INVALID_PARAMETER', message: `There is no element ${target} for the camera.` });
    const publisher = new LocalPublisher(view, options, onError, onOpened);
    this.publishers.push(publisher);
    return publisher;
  }

  on<E extends keyof SessionEvents>(event: E, handler: (event: SessionEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }

  connect(token: unknown, done: (error?: VideoError) => void): void {
    if (this.socket || this.ended) return;
    let answered = false;
    const answer = (error?: VideoError): void => {
      if (answered) return;
      answered = true;
      done(error);
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.options.signalUrl);
    } catch (failure) {
      queueMicrotask(() =>
        answer({ name: 'OT_CONNECT_FAILED', message: String((failure as Error).message) }),
      );
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.send({ type: 'join', token: token as string, sessionId: this.sessionId });
    socket.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.type === 'joined') {
        this.ownId = message.id;
        answer();
        this.emit('sessionConnected', {});
        for (const peer of message.peers) this.link(peer);
      } else {
        this.onMessage(message);
      }
    };
    socket.onclose = (event) => {
      this.socket = undefined;
      if (!answered) {
        answer({
          name: event.code === SIGNAL_CLOSE.notAdmitted ? 'OT_AUTHENTICATION_ERROR' : 'OT_CONNECT_FAILED',
          message: CONNECT_FAILURES[event.code] ?? UNREACHABLE,
        });
      } else if (!this.ended) {
        // The server is gone: so is every other participant, as far as this side can tell.
        const ended = ENDED_BY_SERVER[event.code];
        for (const id of [...this.links.keys()])
          this.unlink(id, ended ? 'forceDisconnected' : 'networkDisconnected');
        if (ended) this.emit('sessionDisconnected', { reason: 'forceDisconnected', message: ended });
      }
    };
  }

  publish(publisher: VideoPublisher): void {
    if (!(publisher instanceof LocalPublisher) || this.published) return;
    this.published = publisher;
    void publisher.ready.then((media) => {
      if (!media || this.ended) return;
      for (const link of this.links.values()) this.sendMedia(link, media);
    });
  }

  subscribe(
    stream: VideoStream,
    target: string,
    options: SubscriberOptions,
    onError: ErrorHandler,
  ): VideoSubscriber {
    const subscriber = new LocalSubscriber();
    const link = [...this.links.values()].find((candidate) => candidate.stream?.streamId === stream.streamId);
    if (!link?.stream) {
      onError({ name: 'OT_STREAM_NOT_FOUND', message: "The other side's video has already ended." });
      return subscriber;
    }
    const view = insertView(target, options, 'local-video--subscriber');
    if (!view) {
      onError({ name: 'OT_INVALID_PARAMETER', message: `There is no element ${target} for the video.` });
      return subscriber;
    }
    link.subscribers.push(subscriber);
    const video = view.querySelector('video')!;
    video.srcObject = link.stream.media;
    this.views.set(stream.streamId, [...(this.views.get(stream.streamId) ?? []), view]);
    // A browser may refuse sound until the user has touched the page: show the picture, offer the sound.
    video.play().catch(() => {
      video.muted = true;
      void video.play().catch(() => undefined);
      if (!options.insertDefaultUI) return;
      const button = controlButton('Turn sound on', SPEAKER);
      button.addEventListener('click', () => {
        video.muted = false;
        void video.play().catch(() => undefined);
        button.remove();
      });
      view.append(button);
    });
    return subscriber;
  }

  disconnect(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.socket?.readyState === WebSocket.OPEN) this.send({ type: 'leave' });
    this.socket?.close(1000);
    this.socket = undefined;
    for (const link of this.links.values()) link.close();
    this.links.clear();
    for (const views of this.views.values()) for (const view of views) view.remove();
    this.views.clear();
    for (const publisher of this.publishers) publisher.release();
  }

  private onMessage(message: ServerMessage): void {
    if (message.type === 'peer-joined') this.link(message.peer);
    else if (message.type === 'signal' && message.data.reset) this.reset(message.from, false);
    else if (message.type === 'signal') this.links.get(message.from)?.receive(message.data);
    else if (message.type === 'peer-left') this.unlink(message.id, message.reason);
  }

  private link(peer: SignalPeer): void {
    if (this.ended || this.links.has(peer.id) || !this.ownId) return;
    const relay = this.options.relayCandidate ?? (() => true);
    const link = new PeerLink(
      peer,
      this.ownId < peer.id,
      (data) => this.send({ type: 'signal', to: peer.id, data }),
      relay,
    );
    this.links.set(peer.id, link);
    link.pc.ontrack = ({ streams, track }) => {
      const media = streams[0];
      if (!media || this.ended) return;
      if (track.kind === 'video') this.followVideo(link, track);
      if (link.stream) return;
      link.stream = { streamId: media.id, name: peer.name, media };
      this.emit('streamCreated', { stream: link.stream });
    };
    // OpenTok's subscriber says when a stream's media is interrupted and restored; a peer connection
    // that fails for good is replaced by a new one, as OpenTok's stream ends and comes again.
    link.pc.onconnectionstatechange = () => {
      const state = link.pc.connectionState;
      if (state === 'disconnected') this.tell(link, 'disconnected', {});
      else if (state === 'connected') {
        link.fresh = false;
        this.tell(link, 'connected', {});
      } else if (state === 'failed') this.reset(peer.id, true);
    };
    void this.published?.ready.then((media) => {
      if (media && !this.ended) this.sendMedia(link, media);
    });
  }

  /**
   * A new peer connection with a participant whose connection failed (`ours`), or whose side says its own
   * did: the stream ends as through the network and comes again when the new connection carries it.
   */
  private reset(id: string, ours: boolean): void {
    const link = this.links.get(id);
    if (!link || this.ended || (!ours && link.fresh)) return;
    if (ours) this.send({ type: 'signal', to: id, data: { reset: true } });
    this.unlink(id, 'networkDisconnected');
    this.link(link.peer);
    const renewed = this.links.get(id);
    if (renewed) renewed.fresh = true;
  }

  /**
   * The local client's nearest to OpenTok's video disabled for quality: the other side's video track stops
   * bringing frames (it is muted) while its connection is still there. A track starts muted until its
   * first frames come; only a mute after that is told, and only the unmute that ends it.
   */
  private followVideo(link: PeerLink, track: MediaStreamTrack): void {
    let paused = false;
    track.addEventListener('mute', () => {
      if (paused || track.readyState !== 'live') return;
      paused = true;
      this.tell(link, 'videoDisabled', { reason: 'quality' });
    });
    track.addEventListener('unmute', () => {
      if (!paused) return;
      paused = false;
      this.tell(link, 'videoEnabled', { reason: 'quality' });
    });
  }

  private tell<E extends keyof SubscriberEvents>(
    link: PeerLink,
    event: E,
    payload: SubscriberEvents[E],
  ): void {
    if (this.links.get(link.peer.id) !== link) return;
    for (const subscriber of link.subscribers) subscriber.emit(event, payload);
  }

  private unlink(id: string, reason: LeaveReason): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    link.close();
    const { stream } = link;
    if (!stream) return;
    // The client removes the views of an ended stream itself, as OpenTok's does.
    for (const view of this.views.get(stream.streamId) ?? []) view.remove();
    this.views.delete(stream.streamId);
    this.emit('streamDestroyed', { stream: { streamId: stream.streamId, name: stream.name }, reason });
  }

  private sendMedia(link: PeerLink, media: MediaStream): void {
    if (!this.links.has(link.peer.id)) return;
    const sent = new Set(link.pc.getSenders().map((sender) => sender.track));
    for (const track of media.getTracks()) if (!sent.has(track)) link.pc.addTrack(track, media);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private emit<E extends keyof SessionEvents>(event: E, payload: SessionEvents[E]): void {
    this.handlers.emit(event, payload);
  }
}

export class LocalVideoClient implements VideoClient {
  constructor(private readonly options: LocalVideoOptions) {}

  createSession(_apiKey: unknown, sessionId: unknown): Promise<VideoSession> {
    return Promise.resolve(new LocalSession(this.options, String(sessionId ?? '')));
  }
}

/** The client for the reference backend at `apiBaseUrl`: its signalling route, over ws, or wss beside https. */
export function localVideoClientFor(apiBaseUrl: string): LocalVideoClient {
  const url = new URL(`${apiBaseUrl.replace(/\/+$/, '')}/${SIGNAL_PATH}`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new LocalVideoClient({ signalUrl: url.toString() });
}
