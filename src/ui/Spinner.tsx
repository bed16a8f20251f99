import { LoaderCircle } from 'lucide-react';
import './Spinner.css';

/** A turning wheel shown while something runs; announced to screen readers by its label. */
export function Spinner({ size = 18, label = 'Загрузка' }: { size?: number; label?: string }) {
  return (
    <span className="Spinner" role="status" aria-label={label} title={label}>
      <LoaderCircle size={size} aria-hidden="true" />
    </span>
  );
}
