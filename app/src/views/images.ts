import { asset } from './context';

/**
 * An `error` handler for an <img>: shows one of the app's own pictures instead. It replaces the
 * picture once only, so a missing placeholder cannot start a loop.
 */
export function fallbackTo(placeholder: string): (event: Event) => void {
  return (event) => {
    const image = event.target as HTMLImageElement;
    if (image.dataset.fallback) return;
    image.dataset.fallback = 'yes';
    image.src = asset(placeholder);
  };
}
