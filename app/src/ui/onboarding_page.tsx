/*
 * Shows the introduction as a horizontal track of slides with dots, a Skip button and a Next
 * button. The page number lives in OnboardingPageState, while this component owns the scroll
 * position and keeps the two in step. A swipe reports its position to the state, and the button
 * asks the state for a target and then animates there.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudUploadOutline, shareSocialOutline, syncOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { platform } from '../platform';
import { Paths, useNavigation } from './navigation';
import { OnboardingPageState, type OnboardingPageInfo } from './onboarding_page_state';
import { useScreenState } from './use_screen_state';

/**
 * Typed by the icon union, so a new icon name in the page data fails type checking until it gets
 * an entry here.
 */
const ICONS: Record<OnboardingPageInfo['icon'], string> = {
  cloud: cloudUploadOutline,
  sync: syncOutline,
  share: shareSocialOutline,
};

/**
 * Slow at both ends: 0.25 gives 0.125 and 0.75 gives 0.875, and the two halves meet at 0.5.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export default function OnboardingPage() {
  const nav = useNavigation();
  const state = useScreenState(
    () => new OnboardingPageState(platform().preferences, () => nav.replaceAll(Paths.login)),
  );
  const track = useRef<HTMLDivElement>(null);
  const animating = useRef(false);

  const animateTo = (index: number) => {
    const el = track.current;
    if (!el) return;
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const start = performance.now();
    // Mutes the scroll handler. Early frames still round to the old page and would set the state
    // back.
    animating.current = true;
    // With snapping on, the browser could pull the track to a slide edge between frames.
    el.style.scrollSnapType = 'none';
    // Reported at the start, so the dots and button label change with the tap instead of 300 ms
    // later.
    state.onPageChanged(index);
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 300);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) requestAnimationFrame(step);
      else {
        animating.current = false;
        el.style.scrollSnapType = '';
      }
    };
    requestAnimationFrame(step);
  };

  return (
    <IonPage>
      <IonContent className="onboarding" scrollY={false}>
        <div className="onboarding-layout">
          <div className="onboarding-top">
            <button
              type="button"
              className="link-button"
              onClick={() => void state._finishOnboarding()}
            >
              Skip
            </button>
          </div>
          <div
            className="onboarding-track"
            ref={track}
            onScroll={(e) => {
              if (animating.current) return;
              const el = e.currentTarget;
              // The nearest slide wins: 250 px scrolled in a 400 px track is 0.625, so page 1. The
              // minimum of 1 avoids 0 / 0, which is NaN, while the track has no width.
              state.onPageChanged(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
            }}
          >
            {state.pages.map((p) => (
              <section className="onboarding-slide" key={p.title} aria-label={p.title}>
                <div
                  className="onboarding-circle"
                  style={{
                    background: `color-mix(in srgb, ${p.color} 10%, transparent)`,
                    color: p.color,
                  }}
                >
                  <IonIcon icon={ICONS[p.icon]} />
                </div>
                <h1 className="onboarding-title">{p.title}</h1>
                <p className="onboarding-text">{p.description}</p>
              </section>
            ))}
          </div>
          <div className="onboarding-dots" aria-hidden="true">
            {state.pages.map((p, i) => (
              <span key={p.title} className={`dot${i === state.currentPage ? ' active' : ''}`} />
            ))}
          </div>
          <div className="onboarding-bottom">
            <button
              type="button"
              className="primary-button"
              onClick={() => {
                // On the last page next() has already begun finishing and returns null, so there
                // is nothing to scroll to.
                const target = state.next();
                if (target !== null) animateTo(target);
              }}
            >
              {state.buttonLabel}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
