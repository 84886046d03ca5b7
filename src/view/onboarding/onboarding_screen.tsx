/*
 * Presents the introduction as a row of pages that can be swiped or stepped through with buttons,
 * then opens the welcome route. The bloc's index is the single record of the current page: dots,
 * labels and buttons are drawn from it. Buttons set the index at once and start the scroll, while
 * a swipe scrolls first and `PageController` reports the page after the row comes to rest. Both
 * paths meet in `updateIndex`, and a report of the page already current is dropped.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useHolder } from '../../ui/holder_scope';
import { useBackRequest, useNavigator, useScreenSize } from '../../ui/navigator';
import { useStateHolder } from '../../state/use_state_holder';
import { AppButton } from '../../utility/app_button';
import { touchTargetSx } from '../../utility/widgets/touch_target';
import { ONBOARDING_PAGES } from './onboarding_content';
import { OnboardingScreenBloc } from './onboarding_screen_bloc';

const PINK = '#ED2891';
/** Scroll events stop arriving this long after a swipe or a programmatic scroll has come to rest. */
const SETTLE_MS = 90;

/**
 * Drives the swipeable row of pages: one page per viewport width, snapping. Reports the
 * page a swipe came to rest on; jumps programmatically on the buttons.
 */
export class PageController {
  /**
   * Null while nothing is attached; `page` then answers with the initial page and `animateToPage`
   * does nothing.
   */
  #element: HTMLElement | null = null;
  #settle: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undoes the current attachment. It closes over that element and its listeners, so it still
   * removes the right ones after `#element` has changed.
   */
  #detach: (() => void) | null = null;

  constructor(readonly initialPage = 0) {}

  /**
   * Detaches first, so there is at most one set of listeners even when called twice in a row. The
   * row is placed on `initialPage` each time, not on the page last reached.
   */
  attach(element: HTMLElement, onPageSettled: (page: number) => void): void {
    this.detach();
    this.#element = element;
    element.scrollLeft = this.initialPage * element.clientWidth;
    // Runs from the timer or from `scrollend`, whichever comes first. Clearing the timer stops a
    // second report when the event wins; if the timer wins, the event may still repeat the page,
    // which the caller has to tolerate.
    const settled = () => {
      clearTimeout(this.#settle);
      onPageSettled(this.page);
    };
    // Every scroll event restarts the wait, so pages passed on the way are not reported, only the
    // one where the movement stops.
    const onScroll = () => {
      clearTimeout(this.#settle);
      this.#settle = setTimeout(settled, SETTLE_MS);
    };
    // Not every browser has `scrollend`. Where it is missing the timer alone detects the end of a
    // swipe.
    const hasScrollEnd = 'onscrollend' in element;
    element.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) element.addEventListener('scrollend', settled);
    // Clearing the timer matters as much as removing the listeners: otherwise a swipe in progress
    // could still report a page after the screen is gone.
    this.#detach = () => {
      clearTimeout(this.#settle);
      element.removeEventListener('scroll', onScroll);
      if (hasScrollEnd) element.removeEventListener('scrollend', settled);
    };
  }

  /**
   * May be called when nothing is attached, or repeatedly; the second call finds no undo function
   * and only resets the fields.
   */
  detach(): void {
    this.#detach?.();
    this.#detach = null;
    this.#element = null;
  }

  /** The page nearest to the current scroll position. */
  get page(): number {
    const element = this.#element;
    // An element without layout has width 0, and dividing by it would give NaN or Infinity instead
    // of a page.
    if (!element || element.clientWidth === 0) return this.initialPage;
    // Rounds to the nearer page. At a width of 360, a position of 500 is 1.39 and gives page 1,
    // while 560 is 1.56 and gives page 2.
    return Math.round(element.scrollLeft / element.clientWidth);
  }

  /**
   * Only moves the row. The caller has to update the index and pass a page that exists.
   */
  animateToPage(page: number): void {
    const element = this.#element;
    if (!element) return;
    // Users who ask for reduced motion get a jump instead of a glide. The type checks here and on
    // `scrollTo` let the code run in environments that lack these functions.
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const left = page * element.clientWidth;
    if (typeof element.scrollTo === 'function') element.scrollTo({ left, behavior: reduced ? 'auto' : 'smooth' });
    else element.scrollLeft = left;
  }
}

/**
 * The controller's arithmetic depends on two of these styles: `pages` is a horizontal flex row and
 * each `page` takes exactly 100% of it, so page n starts at n times the row's width. A gap between
 * pages or a narrower page would break that.
 */
const styles = {
  root: { position: 'absolute', inset: 0, overflow: 'hidden', background: '#3a2a33', color: '#fff' },
  // Scaled a little so the blur does not show soft transparent edges.
  background: {
    position: 'absolute',
    inset: 0,
    backgroundImage: 'url("/assets/images/intro_backgroung1.jpeg")',
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    filter: 'blur(2px)',
    transform: 'scale(1.06)',
  },
  scrim: {
    position: 'absolute',
    inset: 0,
    background: 'linear-gradient(180deg, rgba(0,0,0,0.25) 0%, rgba(0,0,0,0) 30%, rgba(0,0,0,0.15) 55%, rgba(0,0,0,0.6) 100%)',
  },
  column: { position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' },
  topRow: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 0 8px',
    minHeight: 56,
  },
  pages: {
    flex: 1,
    display: 'flex',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollSnapType: 'x mandatory',
    scrollbarWidth: 'none',
    overscrollBehaviorX: 'contain',
    touchAction: 'pan-x',
  },
  page: {
    flex: '0 0 100%',
    scrollSnapAlign: 'start',
    scrollSnapStop: 'always',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: '0 28px 28px',
    boxSizing: 'border-box',
    textAlign: 'center',
  },
  title: { margin: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.3, textShadow: '0 1px 3px rgba(0,0,0,0.35)' },
  description: { margin: '20px 0 0', fontSize: 14, lineHeight: 1.5, textShadow: '0 1px 2px rgba(0,0,0,0.35)' },
  dots: { display: 'flex', justifyContent: 'center', gap: 8, padding: '4px 0 24px' },
  bottom: { display: 'flex', justifyContent: 'center', paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 36px)' },
} satisfies Record<string, CSSProperties>;

function Dot({ current }: { readonly current: boolean }) {
  return (
    <span
      style={{
        width: current ? 22 : 8,
        height: 8,
        borderRadius: 4,
        background: current ? '#fff' : 'rgba(255,255,255,0.7)',
        transition: 'width 200ms ease',
      }}
    />
  );
}

/** Three pages that present the app, then the role choice. */
export function OnboardingScreen() {
  const bloc = useHolder(OnboardingScreenBloc);
  const index = useStateHolder(bloc);
  const navigator = useNavigator();
  const { width } = useScreenSize();
  const pagesRef = useRef<HTMLDivElement>(null);
  // The lazy initialiser keeps one controller for the life of the component and starts it on the
  // bloc's page, so a screen mounted again with the same bloc opens where it was.
  const [controller] = useState(() => new PageController(bloc.state));
  const last = ONBOARDING_PAGES.length - 1;

  // Refuses back requests on each page, so the route is not popped and the index does not move.
  useBackRequest(() => false);

  useEffect(() => {
    const element = pagesRef.current;
    if (!element) return;
    // Skips a page that is already current, which is what arrives after a button's own scroll, and
    // one outside the list. It reads `bloc.state` and not the rendered index, so the listener does
    // not go stale and need not be attached again per page.
    controller.attach(element, (page) => {
      if (page !== bloc.state && page >= 0 && page <= last) bloc.updateIndex(page);
    });
    return () => controller.detach();
  }, [controller, bloc, last]);

  // Keeps the shown page in place when the width changes (a rotation, a resized window).
  useEffect(() => {
    // Going from a width of 360 to 640 on page 2, the old position 720 would round to page 1; it
    // has to become 1280. The index is left out of the dependencies on purpose: running this on a
    // page change would cut off the animated scroll.
    const element = pagesRef.current;
    if (element) element.scrollLeft = bloc.state * element.clientWidth;
  }, [width, bloc]);

  // The index changes at once, so the labels and dots do not wait for the scroll. There is no
  // range check: the back arrow is absent on page 0, and the last page's button opens the welcome
  // route instead of calling this.
  const goTo = (page: number) => {
    controller.animateToPage(page);
    bloc.updateIndex(page);
  };
  // Pushes on top, so the onboarding page stays in the stack with its index unchanged.
  const openWelcome = () => void navigator.pushNamed('welcome_route');

  // Pages other than the current one stay in the row for swiping but are hidden from assistive
  // technology. The main button leaves 40 pixels of the width free, so 360 gives 320, and it never
  // goes below 0.
  return (
    <div style={styles.root}>
      <div style={styles.background} aria-hidden="true" />
      <div style={styles.scrim} aria-hidden="true" />
      <div style={styles.column}>
        <div style={styles.topRow}>
          {index !== 0 ? (
            <IconButton aria-label="Back" onClick={() => goTo(index - 1)} sx={{ color: '#fff', ...touchTargetSx }}>
              <ArrowBackIcon sx={{ fontSize: 22 }} />
            </IconButton>
          ) : (
            <span style={{ width: 40, height: 40 }} />
          )}
          <Button
            variant="outlined"
            onClick={openWelcome}
            sx={{
              minWidth: 70,
              minHeight: 30,
              py: 0.25,
              px: 1.5,
              color: '#fff',
              borderColor: '#fff',
              borderWidth: 1,
              borderRadius: '12px',
              backgroundColor: 'rgba(237, 40, 145, 0.5)',
              textTransform: 'none',
              fontSize: 14,
              lineHeight: 1.6,
              '&:hover': { borderColor: '#fff', backgroundColor: 'rgba(237, 40, 145, 0.65)' },
              ...touchTargetSx,
            }}
          >
            Skip
          </Button>
        </div>

        {/* Focusable, so the pages can be scrolled from a keyboard too. */}
        <div
          ref={pagesRef}
          style={styles.pages}
          className="vemora-onboarding-pages"
          role="region"
          aria-roledescription="carousel"
          aria-label="Introduction"
          tabIndex={0}
        >
          {ONBOARDING_PAGES.map((content, page) => (
            <section
              key={content.title}
              style={styles.page}
              aria-roledescription="slide"
              aria-label={`${page + 1} of ${ONBOARDING_PAGES.length}`}
              aria-hidden={page === index ? undefined : true}
            >
              <h1 style={styles.title}>{content.title}</h1>
              <p style={styles.description}>{content.description}</p>
            </section>
          ))}
        </div>

        <div style={styles.dots} aria-hidden="true">
          {ONBOARDING_PAGES.map((content, page) => (
            <Dot key={content.title} current={page === index} />
          ))}
        </div>

        <div style={styles.bottom}>
          <AppButton
            label={index === last ? 'StartNow' : 'Next'}
            onPressed={index === last ? openWelcome : () => goTo(index + 1)}
            radius={6}
            fillColor={PINK}
            labelColor="#fff"
            // Large text (19 px bold), as white on the pink is under 4.5:1.
            labelSize={19}
            labelWeight={700}
            width={Math.max(0, width - 40)}
          />
        </div>
      </div>
      <style>{'.vemora-onboarding-pages::-webkit-scrollbar { display: none; }'}</style>
    </div>
  );
}
