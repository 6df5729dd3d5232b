// @vitest-environment happy-dom
import { h, render, type ComponentChild } from 'preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { StatefulScreen, ScreenState } from './screen';
import { Redrawn, ScreenHost } from './screen_host';

// A screen with a part that draws another part only while `open` holds.
class Drawer extends StatefulScreen {
  createState(): DrawerState {
    return new DrawerState();
  }
}

class DrawerState extends ScreenState {
  open = true;
  count = 0;
  readonly countRead = vi.fn((): [number] => [this.count]);

  build(): ComponentChild {
    return (
      <Redrawn
        values={() => [this.open]}
        build={(open) =>
          open ? <Redrawn values={this.countRead} build={(count) => <p>{count}</p>} /> : <p>shut</p>
        }
      />
    );
  }
}

let host: HTMLElement;
let frames: FrameRequestCallback[];
let state: DrawerState;

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  host = document.createElement('div');
  const screen = new Drawer();
  const createState = screen.createState.bind(screen);
  vi.spyOn(screen, 'createState').mockImplementation(() => (state = createState()));
  render(<ScreenHost screen={screen} context={{ replaceWithNamed() {} }} />, host);
});

afterEach(() => {
  render(null, host);
  vi.unstubAllGlobals();
});

async function nextFrame(): Promise<void> {
  for (const frame of frames.splice(0)) frame(0);
  await new Promise((resolve) => setTimeout(resolve));
}

test('a part inside a part is drawn again when its own values change', async () => {
  state.setState(() => state.count++);
  await nextFrame();
  expect(host.textContent).toBe('1');
});

test('a part no longer drawn follows the state no more', async () => {
  state.setState(() => {
    state.open = false;
  });
  await nextFrame();
  expect(host.textContent).toBe('shut');
  state.countRead.mockClear();
  state.setState(() => state.count++);
  await nextFrame();
  expect(state.countRead).not.toHaveBeenCalled();
});
