/*
 * Dialogs and sheets hold the keyboard while they are open: focus moves into the topmost one when it
 * opens, Tab cycles inside it, Escape closes it, and focus goes back where it was when it closes.
 * Toasts are popups too, but never take focus.
 */

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How a sheet closes, in order of preference: its own cancel or close control. */
const CLOSERS = [
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-share-sheet__cancel',
  '.van-picker__cancel',
  '.van-popup__close-icon',
];

/*
 * A dialog or sheet is named by its title element, by id. The component library writes the title's
 * text into aria-labelledby, which names nothing; a sheet named by aria-label already and showing
 * no title of its own keeps that name.
 */
const TITLES = [
  '.van-dialog__header',
  '.van-action-sheet__header',
  '.van-picker__title',
  '.van-dialog__message',
];
let titleIds = 0;

export function nameModal(modal: HTMLElement): void {
  const own = modal.classList.contains('van-dialog') || modal.classList.contains('van-action-sheet');
  if (!own && modal.hasAttribute('aria-label')) return;
  const title = TITLES.map((s) => modal.querySelector<HTMLElement>(s)).find((el) => el?.textContent?.trim());
  if (!title) return;
  titleIds += 1;
  title.id ||= `modal-title-${titleIds}`;
  modal.setAttribute('aria-labelledby', title.id);
  modal.removeAttribute('aria-label');
}

function isLeaving(el: Element): boolean {
  return /-leave-(active|to)\b/.test(el.className);
}

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && getComputedStyle(el).display !== 'none' && !isLeaving(el);
}

/** The open dialog or sheet drawn on top, if any. */
export function topModal(doc: Document = document): HTMLElement | undefined {
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(isShown);
  return open.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex)).at(-1);
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'),
  );
}

/** Closes a sheet the way a tap would; true when it had a way to close. */
export function closeModal(modal: HTMLElement): boolean {
  for (const selector of CLOSERS) {
    const closer = modal.querySelector<HTMLElement>(selector);
    if (closer && closer.getClientRects().length > 0) {
      closer.click();
      return true;
    }
  }
  // The overlay closes it only where the page allows closing by a tap beside it.
  const overlay = modal.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) {
    overlay.click();
    return true;
  }
  return false;
}

export function installModalFocus(doc: Document = document): void {
  const returnTo = new WeakMap<HTMLElement, HTMLElement>();

  doc.addEventListener('keydown', (event) => {
    const modal = topModal(doc);
    if (!modal) return;
    if (event.key === 'Escape') {
      // A dialog with a cancel button handles Escape itself while it holds focus itself, not one of
      // its buttons; one without (a notice) closes as a tap beside it would, where the page allows that.
      if (
        modal.classList.contains('van-dialog') &&
        event.target === modal &&
        modal.querySelector('.van-dialog__cancel')
      )
        return;
      closeModal(modal);
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(modal);
    const first = inside[0] ?? modal;
    const last = inside.at(-1) ?? modal;
    const active = doc.activeElement;
    if (!modal.contains(active)) {
      event.preventDefault();
      first.focus({ preventScroll: true });
    } else if (event.shiftKey && (active === first || active === modal)) {
      event.preventDefault();
      last.focus({ preventScroll: true });
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus({ preventScroll: true });
    }
  });

  // Focus that escapes the sheet (a screen reader's jump, a click on the page) is brought back.
  doc.addEventListener('focusin', (event) => {
    const modal = topModal(doc);
    const target = event.target as HTMLElement;
    if (modal && !modal.contains(target)) (focusables(modal)[0] ?? modal).focus({ preventScroll: true });
  });

  // Sheets slide or fade in and out: the start of either movement is when focus goes in or back.
  const moving = (event: Event) => {
    const el = event.target;
    if (
      !(el instanceof HTMLElement) ||
      !el.classList.contains('van-popup') ||
      el.classList.contains('van-toast')
    )
      return;
    if (/-enter-active\b/.test(el.className)) {
      nameModal(el);
      const before = doc.activeElement;
      if (before instanceof HTMLElement && !el.contains(before)) returnTo.set(el, before);
      if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true });
    } else if (isLeaving(el)) {
      const back = returnTo.get(el);
      returnTo.delete(el);
      if (back?.isConnected && (el.contains(doc.activeElement) || doc.activeElement === doc.body))
        back.focus({ preventScroll: true });
    }
  };
  doc.addEventListener('transitionrun', moving);
  doc.addEventListener('animationstart', moving);
}
