import { useEffect, useRef, useState } from 'react';
import styled, { css, keyframes } from 'styled-components';
import { withMotion } from '../ui-kit';

const pulse = keyframes`
  0% { opacity: 1; transform: scale(1); }
  30% { opacity: 0.7; transform: scale(1.02); }
  100% { opacity: 1; transform: scale(1); }
`;

const Value = styled.span<{ $pulse: boolean }>`
  display: inline-block;
  ${({ $pulse }) =>
    $pulse
      ? withMotion(css`
          animation: ${pulse} 420ms ease-out;
        `)
      : ''}
`;

/**
 * A number that pulses once for 420 ms when it changes after it was first shown (not when
 * the system asks for reduced motion). Each change remounts the text, restarting the pulse.
 */
export function AnimatedValue({ value, format }: { value: number; format?: (value: number) => string }) {
  const [changes, setChanges] = useState(0);
  const shown = useRef(value);
  useEffect(() => {
    if (shown.current === value) return;
    shown.current = value;
    setChanges((count) => count + 1);
  }, [value]);
  return (
    <Value key={changes} $pulse={changes > 0} data-animated-value="">
      {format ? format(value) : String(value)}
    </Value>
  );
}
