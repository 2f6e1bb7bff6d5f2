import type { SignatureHistoryEntry } from '../../../formats/reference-records';
import { STATUS_NAMES } from '../../../formats/status';
import type { AppContext } from '../../context';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The status of an entry: a status report's name, "Checked" for a check. */
export const statusText = (type: unknown): string =>
  STATUS_NAMES.find(([status]) => status === type)?.[1] ?? 'Checked';

/**
 * The signature as a picture. An SVG shown through an image runs no script and loads nothing,
 * whatever the service sent; it never becomes part of the page.
 */
export const signaturePicture = (svg: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

const field = (label: string, id: string): [HTMLElement, HTMLElement] => {
  const value = h('span', { id, class: 'check-field-value' });
  return [h('div', { class: 'check-field' }, h('span', { class: 'check-field-label' }, label), value), value];
};

/** `CheckInfo`: one entry of the signature history, handed over as `sig`. */
export function setupCheckInfo(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'CheckInfo');
  const [dateRow, date] = field('Date and time:', 'info_dt');
  const [userRow, user] = field('Reported by:', 'info_user');
  const [statusRow, status] = field('Vehicle check status:', 'info_status');
  const picture = h('div', { id: 'info_sig', class: 'info-signature' });
  const back = h('button', { id: 'info_back', type: 'button' }, 'Back');
  screen.element.append(
    h(
      'div',
      { class: 'info-panel ui-card' },
      h('div', { class: 'check-fields' }, dateRow, userRow, statusRow),
      h('h3', {}, 'Signature'),
      picture,
    ),
    h('div', { class: 'ui-actions' }, back),
  );
  ctx.mui(screen.element);
  onTap(back, () => screen.back());

  screen.on('formshow', () => {
    const entry = screen.take<Partial<SignatureHistoryEntry>>('sig') ?? {};
    date.textContent = text(entry.datetime);
    user.textContent = text(entry.user);
    status.textContent = statusText(entry.type);
    const svg = text(entry.sig);
    picture.replaceChildren(
      svg === ''
        ? h('p', { class: 'info-no-signature' }, 'No signature.')
        : h('img', { src: signaturePicture(svg), alt: 'Signature', draggable: 'false' }),
    );
  });
}
