import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { testPlatform } from '../test-support/fakes';
import { MemoryBar, testNavigator, until } from '../test-support/navigation';
import type { SpecialityRecord } from '../app-services/actions';
import type { ScreenAddress } from './addresses';
import type { Navigator } from './navigator';
import type { Screen, ScreenTable } from './screen';

/** A screen that moves to its own address, as the payment result does after paying again. */
class AgainController {
  loading = false;
  constructor(private readonly screen: Screen) {}
  again(): void {
    this.screen.go('index');
  }
}

/** A screen that asks for a list when it starts, as the list screens do. */
class ListController {
  list: SpecialityRecord[] = [];
  loading = false;
  constructor(private readonly screen: Screen) {}
  /**
   * Called on the reactive controller, so `this` is the reactive one and the `loading` flag that
   * the request sets is seen by whatever watches it.
   */
  start(): void {
    void this.screen.request(this, { action: 'get_specialities' }).then((reply) => {
      // Without a reply the list keeps what it had; the test of the late reply relies on this to
      // tell a dropped reply from an empty one.
      if (reply) this.list = reply.specialities ?? [];
    });
  }
}

/**
 * Has the shape a dynamic import gives, a promise of a module with a `default` component. It
 * renders nothing, so the tests read `view` and not the page.
 */
const layout = (name: string) => () => Promise.resolve({ default: { name, render: () => null } });
/**
 * The help screen has no controller, so its view carries null there. With the guard `none`, `load`
 * skips the access check and no session is needed.
 */
const screens: ScreenTable = {
  index: { layout: layout('index'), controller: () => Promise.resolve(AgainController), guard: 'none' },
  'help-and-support': { layout: layout('help'), guard: 'none' },
  specialities: { layout: layout('list'), controller: () => Promise.resolve(ListController), guard: 'none' },
};

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * The default platform is made anew at each call, so the alerts and questions one test records do
 * not reach another.
 */
function navigatorAt(address: string, platform = testPlatform()) {
  return testNavigator(screens, address, { base: server.base, home: 'index', platform });
}

describe('Navigator', () => {
  it('shows the home screen for an address that names no screen, and says so in the bar', async () => {
    const { navigator, bar } = navigatorAt('no-such-screen?x=1');
    await navigator.start();
    expect(navigator.view.value?.name).toBe('index');
    // The whole address is replaced, not just its name: `no-such-screen?x=1` resolves to `index`,
    // and since that differs from what was asked, the query goes too.
    expect(bar.read()).toBe('index');
  });

  it('shows a screen afresh when it moves to its own address from its reactive controller', async () => {
    const { navigator } = navigatorAt('index');
    await navigator.start();
    const first = navigator.view.value;
    (first?.controller as AgainController).again();
    // Both views are named `index`, so the wait has to compare the view objects; a wait on the
    // name would end at once.
    await until(() => navigator.view.value !== first);
    expect(navigator.view.value?.name).toBe('index');
    expect(navigator.view.value?.controller).not.toBe(first?.controller);
  });

  it("drops the left screen's late reply and builds a fresh controller on every move", async () => {
    // Scripted in the order of the two visits: the first visit's reply is held for 200 ms, the
    // second's comes at once.
    server.reply(
      { delay: 200, body: { status: true, specialities: [{ id: 1, name: 'Late' }] } },
      { body: { status: true, specialities: [] } },
    );
    const { navigator, platform } = navigatorAt('specialities');
    await navigator.start();
    const first = navigator.view.value?.controller as ListController;
    // `start()` resolves after the controller has started, so the request is already out here and
    // its reply still 200 ms away.
    expect(first.loading).toBe(true);
    navigator.go('index');
    await until(() => navigator.view.value?.name === 'index');
    // Outlasts the 200 ms reply, so the checks below run after it has come back and not merely
    // before.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(first.list).toEqual([]);
    expect(first.loading).toBe(true); // never applied: the screen is gone
    expect(platform.alert.texts).toEqual([]);

    navigator.go('specialities');
    await until(() => navigator.view.value?.name === 'specialities');
    const second = navigator.view.value?.controller as ListController;
    expect(second).not.toBe(first);
  });

  it('goes one step back to the previous address, loaded afresh', async () => {
    server.reply({ body: { status: true, specialities: [] } });
    const { navigator, bar } = navigatorAt('index');
    await navigator.start();
    navigator.go('specialities');
    await until(() => navigator.view.value?.name === 'specialities');
    const key = navigator.view.value?.key;
    navigator.go('help-and-support');
    await until(() => navigator.view.value?.name === 'help-and-support');
    navigator.back();
    await until(() => navigator.view.value?.name === 'specialities');
    // The key is the navigator's load count: index is 1, the list 2, help 3, and the list after
    // going back 4. A kept screen would still have 2.
    expect(navigator.view.value?.key).not.toBe(key);
    // Going back takes the help address off the end; a move forward to the list would have left
    // four entries.
    expect(bar.history).toEqual(['index', 'specialities']);
  });

  it('hands what a move handed on to the screen it opened, for that move only', async () => {
    server.reply({ body: { status: true, specialities: [] } }, { body: { status: true, specialities: [] } });
    const { navigator, bar } = navigatorAt('index');
    await navigator.start();
    const handOff = { doctor_name: 'Dr. Kavya Menon' };
    navigator.screen!.go('specialities?x=1', handOff);
    await until(() => navigator.view.value?.name === 'specialities');
    // Compared by identity: the screen gets the very object that was handed on, neither copied nor
    // wrapped.
    expect(navigator.screen?.handOff).toBe(handOff);

    // Back, forward or the same address again: each is a fresh load that the hand-off was not for.
    navigator.go('help-and-support');
    await until(() => navigator.view.value?.name === 'help-and-support');
    expect(navigator.screen?.handOff).toBeUndefined();
    navigator.back();
    await until(() => navigator.view.value?.name === 'specialities');
    // The address is the same one the hand-off was made for, query included, so matching addresses
    // alone cannot decide it: the first load has already used the hand-off up.
    expect(bar.read()).toBe('specialities?x=1');
    expect(navigator.screen?.handOff).toBeUndefined();
  });

  it('gives a hand-off to no screen but the one at its address', async () => {
    const { navigator, bar } = navigatorAt('index');
    await navigator.start();
    // The bar takes the move, but another address is shown before its change arrives (a typed one).
    bar.push = (address) => void bar.history.push(address);
    // With the replaced `push` no change event follows, so the hand-off stays pending in the
    // navigator, marked for `help-and-support`.
    navigator.go('help-and-support', { for: 'help' });
    expect(bar.read()).toBe('help-and-support');
    // This load takes the pending hand-off and drops it, as `index` is not its address. That is
    // why the later load of the help screen finds none either.
    await navigator.show('index');
    expect(navigator.view.value?.name).toBe('index');
    expect(navigator.screen?.handOff).toBeUndefined();
    await navigator.show('help-and-support');
    expect(navigator.screen?.handOff).toBeUndefined();
  });

  it('reloads the screen when moved to the address it already shows', async () => {
    const { navigator } = navigatorAt('index');
    await navigator.start();
    const key = navigator.view.value?.key;
    // The bar already reads `index`, so `go` loads the screen itself instead of pushing an address
    // and waiting for the bar's change event.
    navigator.go('index');
    await until(() => navigator.view.value?.key !== key);
    expect(navigator.view.value?.name).toBe('index');
  });

  it('reloads it too when a controller, reactive as the shell makes it, asks through its screen', async () => {
    const { navigator } = navigatorAt('index');
    await navigator.start();
    const key = navigator.view.value?.key;
    // Vue gives nested objects of a reactive one as reactive too unless they are marked raw, so
    // this reaches the screen the way `this.screen` does inside a controller.
    const screen = reactive({ context: navigator.screen! }).context;
    screen.go('index');
    await until(() => navigator.view.value?.key !== key);
    expect(navigator.view.value?.key).not.toBe(key);
    expect(navigator.view.value?.name).toBe('index');
  });

  it('stops what a screen started, once, the last started first, when the screen is left', async () => {
    const { navigator } = navigatorAt('index');
    await navigator.start();
    const screen = navigator.screen!;
    const stopped: string[] = [];
    screen.onEnd(() => stopped.push('recogniser'));
    // Registered between the other two on purpose: a cleanup that throws must not keep those
    // registered before it from running.
    screen.onEnd(() => {
      throw new Error('camera already gone');
    });
    screen.onEnd(() => stopped.push('call'));
    navigator.go('help-and-support');
    await until(() => navigator.view.value?.name === 'help-and-support');
    // A second move after the screen has ended shows that its cleanups do not run again.
    navigator.go('index');
    await until(() => navigator.view.value?.name === 'index');
    expect(stopped).toEqual(['call', 'recogniser']);
    // What is registered after the end is stopped at once; otherwise something that was slow to
    // start, such as a camera, would go on with no screen to stop it.
    screen.onEnd(() => stopped.push('late'));
    expect(stopped).toEqual(['call', 'recogniser', 'late']);
  });

  it("stops a screen's timers and moves once it has been left", async () => {
    const { navigator, bar } = navigatorAt('index');
    await navigator.start();
    const screen = navigator.screen!;
    let fired = false;
    screen.later(30, () => (fired = true));
    screen.go('specialities');
    // Asked by a screen that has already moved on, so it is dropped: the history below gains one
    // address, not two.
    screen.go('help-and-support');
    await until(() => navigator.view.value?.name === 'specialities');
    // Twice the timer's 30 ms, so a timer that had survived the move would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fired).toBe(false);
    expect(bar.history).toEqual(['index', 'specialities']);
  });
});

describe('a move', () => {
  /** What each screen saw when it started: the screen then shown, and whether its request was out. */
  const starts: Array<{ shown: string | undefined }> = [];
  // Lets the controllers see what is shown as they start; they are built by the navigator and are
  // given only their own screen.
  let shell: Navigator | undefined;
  class SeeingController extends ListController {
    override start(): void {
      super.start();
      starts.push({ shown: shell?.view.value?.name });
    }
  }
  /** A screen that moves on as it starts, before it has been shown. */
  class MovingOnController {
    loading = false;
    constructor(private readonly screen: Screen) {}
    start(): void {
      // Runs inside the load of this very screen, before its view is set. The new move raises the
      // load count, so the first load, on waking at the next task, finds itself outdated and
      // returns without showing anything.
      this.screen.go('help-and-support');
    }
  }
  const table: ScreenTable = {
    ...screens,
    specialities: {
      layout: layout('list'),
      controller: () => Promise.resolve(SeeingController),
      guard: 'none',
    },
    login: { layout: layout('login'), controller: () => Promise.resolve(MovingOnController), guard: 'none' },
  };

  function shownWhileMoving(start: string) {
    // Emptied in place, as the controllers of the tests in this group push into this one array.
    starts.length = 0;
    const shown: string[] = [];
    // The screen shown whenever the focus is let go.
    const letGo: string[] = [];
    const focus = {
      hold: () => () => undefined,
      letGo: () => void letGo.push(shell?.view.value?.name ?? ''),
    };
    const { navigator, bar } = testNavigator(table, start, { base: server.base, home: 'index', focus });
    // Has to be set before `start()`, or the first controller would find no navigator and note
    // `undefined`.
    shell = navigator;
    // With `sync` the watcher runs at each change of the view; the default flush could merge two
    // changes in a row and hide a screen shown briefly. The initial null is not reported, so the
    // list begins with the first screen.
    watch(navigator.view, (view) => shown.push(view?.name ?? 'nothing'), { flush: 'sync' });
    return { navigator, bar, shown, letGo };
  }

  it('starts the new screen, its request out, while the old one still shows, and then shows it', async () => {
    server.reply({ delay: 100, body: { status: true, specialities: [{ id: 1, name: 'Cardiology' }] } });
    const { navigator, shown, letGo } = shownWhileMoving('index');
    await navigator.start();
    navigator.go('specialities');
    // Waits for the swap itself, which comes a task after the new screen has started.
    await navigator.settled();
    expect(starts).toEqual([{ shown: 'index' }]);
    expect(shown).toEqual(['index', 'specialities']);
    // Let go while the old screen was still there, not in the task that takes it away.
    expect(letGo).toEqual(['index']);
    const list = navigator.view.value?.controller as ListController;
    // Shown with its loading flag already set: the overlay is there from the screen's first frame.
    expect(list.loading).toBe(true);
    await until(() => list.list.length > 0);
    expect(list.list).toEqual([{ id: 1, name: 'Cardiology' }]);
  });

  it('never shows a screen that a later move replaced before it was shown', async () => {
    const { navigator, bar, shown } = shownWhileMoving('index');
    await navigator.start();
    navigator.go('login');
    await until(() => navigator.view.value?.name === 'help-and-support');
    await navigator.settled();
    expect(shown).toEqual(['index', 'help-and-support']);
    // The address of `login` stays in the history although its screen was never shown: the bar
    // moved before the controller did.
    expect(bar.history).toEqual(['index', 'login', 'help-and-support']);
  });

  it("shows the first screen in the task that builds it, as the page's frame is taken over in one step", async () => {
    server.reply({ body: { status: true, specialities: [] } });
    const { navigator, shown } = shownWhileMoving('specialities');
    await navigator.start();
    // Started after it was put in place: no screen was shown before it.
    expect(starts).toEqual([{ shown: 'specialities' }]);
    expect(shown).toEqual(['specialities']);
  });
});

describe("the shell's live region", () => {
  const said = (navigator: { announcer: { shown: Array<{ text: string }> } }) =>
    navigator.announcer.shown.map((announcement) => announcement.text);

  it.each<[string, { status?: number; body?: unknown }, string[]]>([
    ['a granted reply', { body: { status: true, specialities: [] } }, ['Loading…', 'Loaded']],
    // The refusal's alert says what happened; "Loaded" would claim a list that never came.
    ['a refusal', { body: { status: false, msg: 'No specialities today' } }, ['Loading…']],
    ['a transport failure', { status: 502, body: {} }, ['Loading…']],
  ])(
    'says "Loading…" as a request goes out and "Loaded" only after %s if granted',
    async (_, reply, texts) => {
      // Must come before `start()`, which sends the request.
      server.reply(reply);
      const { navigator } = navigatorAt('specialities');
      await navigator.start();
      const controller = navigator.view.value?.controller as ListController;
      expect(said(navigator)).toEqual(['Loading…']);
      // The flag falls after a refusal or a failure as well, so the wait ends in each of the three
      // cases.
      await until(() => !controller.loading);
      expect(said(navigator)).toEqual(texts);
    },
  );

  it('says "Loaded" once for requests that overlap, when the last of them is granted', async () => {
    // The replies come 60 ms apart, which leaves a time when the first request is done and the
    // second still out.
    server.reply(
      { delay: 30, body: { status: true, specialities: [] } },
      { delay: 90, body: { status: true, specialities: [] } },
    );
    const { navigator } = navigatorAt('index');
    await navigator.start();
    const screen = navigator.screen!;
    // A request needs no controller, just an object whose `loading` flag it may set.
    const first = { loading: false };
    const second = { loading: false };
    const both = Promise.all([
      screen.request(first, { action: 'get_specialities' }),
      screen.request(second, { action: 'get_specialities' }),
    ]);
    await until(() => !first.loading);
    expect(said(navigator)).toEqual(['Loading…']);
    await both;
    expect(said(navigator)).toEqual(['Loading…', 'Loaded']);
  });

  it("keeps each text in a node of its own, the latest few, and starts each screen quiet; a left screen's texts are dropped", async () => {
    server.reply({ delay: 100, body: { status: true, specialities: [] } });
    const { navigator } = navigatorAt('specialities');
    await navigator.start();
    const left = navigator.screen!;
    left.announce('Listening…');
    left.announce('Listening…');
    const ids = navigator.announcer.shown.map((announcement) => announcement.id);
    // The text said twice must have two ids, since a node that keeps the same text gives a screen
    // reader no change to read out.
    expect(new Set(ids).size).toBe(ids.length);
    for (const n of [1, 2, 3, 4, 5, 6]) left.announce(`text ${n}`);
    // Nine texts have been said by now: one `Loading…`, two `Listening…` and these six. The latest
    // five stay, so `text 1` is gone as well.
    expect(said(navigator)).toEqual(['text 2', 'text 3', 'text 4', 'text 5', 'text 6']);
    navigator.go('index');
    await until(() => navigator.view.value?.name === 'index');
    expect(said(navigator)).toEqual([]);
    left.announce('from the left screen');
    await new Promise((resolve) => setTimeout(resolve, 150)); // its late reply too
    expect(said(navigator)).toEqual([]);
    // A text of blanks alone adds no node.
    navigator.screen!.announce('  ');
    expect(said(navigator)).toEqual([]);
  });
});

describe('a screen that asks before it is left', () => {
  const QUESTION = 'Leave without saving?';

  /** The index screen with unsaved work, and what the user will answer. */
  async function unsavedAt(answers: boolean[], start: ScreenAddress[] = ['help-and-support', 'index']) {
    const { navigator, bar, platform } = navigatorAt(start[0]);
    await navigator.start();
    // The default start goes through the help screen first, so that the back moves have an address
    // to return to.
    for (const address of start.slice(1)) {
      navigator.go(address);
      await until(() => navigator.view.value?.name === address);
    }
    const screen = navigator.screen!;
    let unsaved = true;
    // The function is asked again at each attempt to leave, so `save` takes effect without
    // registering anything anew.
    screen.askBeforeLeaving(() => (unsaved ? QUESTION : undefined));
    platform.alert.answers.push(...answers);
    // A fixed wait, because a move that was refused changes nothing that `until` could look for.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 30));
    return { navigator, bar, platform, screen, settled, save: () => (unsaved = false) };
  }

  it.each<[string, (navigator: Navigator, bar: MemoryBar) => void]>([
    ['a move from a control', (navigator) => navigator.go('specialities')],
    ['the back control', (navigator) => navigator.back()],
    // The browser's or the phone's own back: the bar has moved before anyone could ask.
    ['the bar moving back by itself', (_navigator, bar) => bar.back()],
  ])('on %s asks, and Cancel keeps the screen and its address', async (_name, leave) => {
    const { navigator, bar, platform, screen, settled } = await unsavedAt([false]);
    leave(navigator, bar);
    await settled();
    expect(platform.alert.questions).toEqual([QUESTION]);
    expect(navigator.screen).toBe(screen);
    expect(screen.isEnded).toBe(false);
    // In the third case the bar had already gone to `help-and-support`; the navigator pushed
    // `index` back before asking, and after Cancel it simply stays there.
    expect(bar.read()).toBe('index');
  });

  it.each<[string, (navigator: Navigator, bar: MemoryBar) => void, string]>([
    ['a move from a control', (navigator) => navigator.go('specialities'), 'specialities'],
    ['the back control', (navigator) => navigator.back(), 'help-and-support'],
    ['the bar moving back by itself', (_navigator, bar) => bar.back(), 'help-and-support'],
  ])('on %s asks once, and OK moves on', async (_name, leave, target) => {
    server.reply({ body: { status: true, specialities: [] } });
    const { navigator, bar, platform, screen, settled } = await unsavedAt([true]);
    leave(navigator, bar);
    await until(() => navigator.view.value?.name === target);
    await settled();
    // After OK the bar's change event comes through `followBar`, which would ask a second time if
    // the navigator did not remember that this screen was released.
    expect(platform.alert.questions).toEqual([QUESTION]);
    expect(screen.isEnded).toBe(true);
    expect(bar.read()).toBe(target);
  });

  it('moves without asking once the work is saved, and asks nothing of the next screen', async () => {
    // No answers are scripted, as no question is expected.
    const { navigator, platform, save } = await unsavedAt([]);
    save();
    navigator.go('help-and-support');
    await until(() => navigator.view.value?.name === 'help-and-support');
    // Back at the same address, but with a new screen object: the question belonged to the one
    // that was left.
    navigator.go('index');
    await until(() => navigator.view.value?.name === 'index');
    expect(platform.alert.questions).toEqual([]);
  });

  it('asks one question at a time: a second tap while it is open does nothing', async () => {
    const { navigator, platform, screen, settled } = await unsavedAt([false]);
    navigator.go('specialities');
    // The first call has opened the question before it returns, so this one finds it open and is
    // refused. It is not kept for later either.
    navigator.go('help-and-support');
    await settled();
    expect(platform.alert.questions).toEqual([QUESTION]);
    expect(navigator.screen).toBe(screen);
  });
});
