// The start screen stays up until the first page has rendered, then closes by itself.
let closed = false;

export function closeStartScreen(): void {
  if (closed || typeof document === 'undefined') return;
  closed = true;
  const screen = document.getElementById('start-screen');
  if (!screen) return;
  screen.style.opacity = '0';
  setTimeout(() => screen.remove(), 200);
}
