/*
 * Renders the text in an 80 pixel wide box and checks the computed styles that together produce a
 * one-line ellipsis, plus its default weight, size and colour.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TextCustum } from './text_custum';

describe('TextCustum', () => {
  it('draws a text longer than its space on one line cut with an ellipsis, black and bold', () => {
    const text = 'A very long name that cannot possibly fit into the narrow space given to it';
    render(
      <div style={{ width: 80 }}>
        <TextCustum text={text} size={16} />
      </div>,
    );
    // The full string still finds the element, because the ellipsis is only a matter of style and
    // the DOM text stays whole.
    const style = getComputedStyle(screen.getByText(text));
    expect({
      whiteSpace: style.whiteSpace,
      overflow: style.overflow,
      textOverflow: style.textOverflow,
      fontWeight: style.fontWeight,
      fontSize: style.fontSize,
      color: style.color,
    }).toEqual({
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      fontWeight: '700',
      fontSize: '16px',
      color: 'rgb(0, 0, 0)',
    });
  });
});
