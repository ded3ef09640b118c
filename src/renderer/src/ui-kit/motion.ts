import { css, keyframes } from 'styled-components';

/** Short entrances and lifts; all of them only apply while the system does not ask for reduced motion. */
export const EASE_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';

const riseIn = (distance: number) => keyframes`
  from { opacity: 0; transform: translateY(${distance}px); }
  to { opacity: 1; transform: translateY(0); }
`;

const scaleIn = keyframes`
  from { opacity: 0; transform: translateY(8px) scale(0.985); }
  to { opacity: 1; transform: translateY(0) scale(1); }
`;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Wraps rules so they apply only when motion is welcome. */
export const withMotion = (rules: ReturnType<typeof css>) => css`
  @media (prefers-reduced-motion: no-preference) {
    ${rules}
  }
`;

/** Fades a block in while it moves `distance` pixels (positive: up from below, negative: down from above). */
export const entrance = (durationMs: number, distance = 0, delayMs = 0) =>
  withMotion(css`
    animation: ${distance === 0 ? fadeIn : riseIn(distance)} ${durationMs}ms ${EASE_OUT} ${delayMs}ms both;
  `);

/** The dialog's entrance: from 98.5 % size and 8 pixels lower. */
export const dialogEntrance = (durationMs: number) =>
  withMotion(css`
    animation: ${scaleIn} ${durationMs}ms ${EASE_OUT} both;
  `);

/** Children fading in one after another at fixed delays. */
export const staggeredChildren = (durationMs: number, distance: number, delaysMs: readonly number[]) =>
  withMotion(css`
    & > * {
      animation: ${distance === 0 ? fadeIn : riseIn(distance)} ${durationMs}ms ${EASE_OUT} both;
    }
    ${delaysMs.map(
      (delay, index) => css`
        & > *:nth-child(${index + 1}) {
          animation-delay: ${delay}ms;
        }
      `,
    )}
  `);
