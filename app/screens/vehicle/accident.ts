import type { AppContext } from '../../context';
import { h } from '../../ui/dom';

/** `Accident`: the accident procedure sheet at the full width of the screen; the back action leaves it. */
export function setupAccident(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Accident');
  screen.element.classList.add('accident-screen');
  screen.element.append(
    h('img', {
      id: 'accident_procedure',
      class: 'accident-sheet',
      src: 'images/accident_procedure.jpg',
      alt: 'Accident procedure: the steps to follow at the roadside after an accident',
      draggable: 'false',
    }),
  );
}
