import { useCopyValue } from '../hooks/use-copy-value';
import { PlainButton } from '../ui-kit';

/** A dashed "Copy" button that reads "Copied" for 2.5 s after it copied its text. */
export function CopyButton({ value, label }: { value: string | null | undefined; label?: string }) {
  const { copied, copy } = useCopyValue(value);
  return (
    <PlainButton
      type="dashed"
      size="small"
      aria-label={label ? `Copy ${label}` : undefined}
      onClick={(event) => {
        event.stopPropagation();
        void copy();
      }}
    >
      {copied ? 'Copied' : 'Copy'}
    </PlainButton>
  );
}
