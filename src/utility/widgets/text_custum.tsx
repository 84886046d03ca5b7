import type { CSSProperties } from 'react';

export interface TextCustumProps {
  readonly text: string;
  readonly size: number;
  readonly weight?: number;
  readonly style?: CSSProperties;
}

/** Black bold text on one line, cut with an ellipsis when it does not fit. */
export function TextCustum({ text, size, weight = 700, style }: TextCustumProps) {
  return (
    <div
      title={text}
      style={{
        color: '#000',
        fontSize: size,
        fontWeight: weight,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        ...style,
      }}
    >
      {text}
    </div>
  );
}
