import { h, Component, type ComponentChild } from 'preact';
import type { BuildContext, Screen } from './screen';
import { ScreenHost } from './screen_host';
import './application.css';

export type RouteBuilder = (context: BuildContext) => Screen;
export type Routes = Readonly<Record<string, RouteBuilder>>;

export interface Locale {
  language: string;
  country: string;
}

interface ApplicationProps {
  home: Screen;
  routes: Routes;
  supportedLocales: readonly Locale[];
}

interface Entry {
  key: number;
  screen: Screen;
  context: BuildContext;
  /** Kept mounted, out of sight, while the screen that replaces it comes in. */
  hidden?: boolean;
  /** Playing its entrance. */
  entering?: boolean;
}

interface ApplicationState {
  entries: readonly Entry[];
}

/**
 * The application object: a stack of screens that starts with the home screen
 * and replaces a screen by a named route; the new screen rises into place, or simply
 * appears when the person asks for reduced motion.
 */
export class Application extends Component<ApplicationProps, ApplicationState> {
  #nextKey = 0;
  readonly #replacing = new Set<number>();
  readonly #elements = new Map<number, HTMLElement>();

  constructor(props: ApplicationProps) {
    super(props);
    this.state = { entries: [this.#makeEntry(props.home)] };
  }

  override componentDidMount(): void {
    const locale = this.props.supportedLocales.at(0);
    const lang = locale && `${locale.language}-${locale.country}`;
    // The page comes with it; taking the page over writes nothing it already has.
    const page = document.documentElement;
    if (lang && page.lang !== lang) page.lang = lang;
  }

  #makeEntry(screen: Screen): Entry {
    const key = this.#nextKey++;
    const context: BuildContext = {
      replaceWithNamed: (routeName) => {
        this.#replace(key, routeName);
      },
    };
    return { key, screen, context };
  }

  #replace(key: number, routeName: string): void {
    const { routes } = this.props;
    const builder = Object.hasOwn(routes, routeName) ? routes[routeName] : undefined;
    const replaced = this.state.entries.find((entry) => entry.key === key);
    if (!builder || !replaced || this.#replacing.has(key)) return;

    // From here on the leaving screen takes no more taps, whatever is still queued.
    this.#replacing.add(key);
    const leavingElement = this.#elements.get(key);
    if (leavingElement) leavingElement.inert = true;

    const entering = this.#makeEntry(builder(replaced.context));
    // The leaving screen stays mounted, out of sight, until the new one is in place.
    const animate = !matchMedia('(prefers-reduced-motion: reduce)').matches;
    void this.#update((entries) =>
      entries.flatMap((entry) => {
        if (entry.key !== key) return [entry];
        return animate
          ? [
              { ...entry, hidden: true },
              { ...entering, entering: true },
            ]
          : [entering];
      }),
    ).then(() => {
      // Only once the new screen has been laid out is it in every engine's accessibility
      // tree (WebKit's last): a focus moved before then reaches no screen reader.
      requestAnimationFrame(() => {
        setTimeout(() => {
          this.#focusBody(entering.key);
        });
      });
    });
  }

  #finishEntering(key: number): void {
    void this.#update((entries) =>
      entries.flatMap((entry) => {
        if (entry.hidden) return [];
        return entry.key === key ? [{ ...entry, entering: false }] : [entry];
      }),
    );
  }

  #update(change: (entries: readonly Entry[]) => readonly Entry[]): Promise<void> {
    return new Promise((resolve) => {
      this.setState(({ entries }) => ({ entries: change(entries) }), resolve);
    });
  }

  /**
   * Moves a screen reader to the new screen's body, as a page load would: a screen reader
   * speaks a focused landmark by its name and description in every engine, where some drop
   * a focused heading, and a live region beside it would be heard a second time.
   */
  #focusBody(key: number): void {
    const body = this.#elements.get(key)?.querySelector('main');
    if (!body) return;
    body.tabIndex = -1;
    body.focus({ preventScroll: true });
  }

  override render(): ComponentChild {
    return (
      <div class="screen-stack">
        {this.state.entries.map((entry) => (
          <div
            key={entry.key}
            class={`screen-stack__screen${entry.entering ? ' screen-stack__screen--entering' : ''}`}
            hidden={entry.hidden}
            // A screen that scrolls as a whole is no keyboard stop of its own.
            tabIndex={-1}
            onAnimationEnd={(event) => {
              if (event.target === event.currentTarget) this.#finishEntering(entry.key);
            }}
            ref={(element) => {
              if (element) this.#elements.set(entry.key, element);
              else this.#elements.delete(entry.key);
            }}
          >
            <ScreenHost screen={entry.screen} context={entry.context} />
          </div>
        ))}
      </div>
    );
  }
}
