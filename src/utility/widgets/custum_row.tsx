import { useScreenSize } from '../../ui/screen_size';

export interface CustumRowProps {
  readonly label: string;
  readonly value: string;
}

/** One label/value box of the profile views; the label carries its own colon and blank. */
export function CustumRow({ label, value }: CustumRowProps) {
  const { width } = useScreenSize();
  const fontSize = width / 32;
  return (
    <div
      style={{
        background: '#EEEEEE',
        borderRadius: 16,
        boxShadow: '1.5px 1.5px 1px rgba(0, 0, 0, 0.12)',
        margin: '8px 2px 0 5px',
        padding: 8,
        color: '#000',
        fontSize,
        overflowWrap: 'anywhere',
      }}
    >
      <span style={{ fontWeight: 500 }}>{label}</span>
      <span style={{ fontWeight: 400 }}>{value}</span>
    </div>
  );
}
