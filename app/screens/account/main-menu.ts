/*
 * Builds the main menu once, with a section each for check, linehaul and audit work, and from then
 * on only shows, hides and marks what is there. Tiles that merely open a screen are links, while
 * those that hand over values or sign out are buttons with a tap handler. On activation the
 * account's look is applied, the menu is redrawn from the context, and a silent sync of the
 * reference data is requested. A "datasync" event redraws it again, so newly arrived data shows
 * without leaving the menu.
 */
import './menu.css';
import type { AppContext } from '../../context';
import { h, show } from '../../ui/dom';
import type { NamedValues } from '../../ui/screen';
import type { ScreenId } from '../../ui/screen-table';
import { onTap } from '../../ui/tap';
import { signOut } from './login';
import { applyAccountLook, logoImage } from './look';

/**
 * Each name becomes a class on the icon element, for example "gate" gives "icon-gate", so a new
 * name needs a style to go with it.
 */
type MenuIcon =
  | 'check'
  | 'fleet'
  | 'handover'
  | 'gate'
  | 'linehaul'
  | 'linehaul-check'
  | 'audit'
  | 'depot-audit'
  | 'offline'
  | 'settings'
  | 'login';

/**
 * Describes either kind of tile. An id is given where a tile has to be found singly; the class is
 * added to the common one.
 */
interface TileOptions {
  label: string;
  icon: MenuIcon;
  id?: string;
  class?: string;
  /** The kind of check the tile opens, whose waiting draft it shows. */
  draft?: string;
}

/**
 * The icon is hidden from assistive technology because the label already names the tile. A tile
 * with a draft kind also gets an empty, hidden sign, which the menu's refresh fills in.
 */
const tileContent = (options: TileOptions): Node[] => [
  h('span', { class: `menu-icon icon-${options.icon}`, 'aria-hidden': 'true' }),
  h('span', { class: 'menu-label' }, options.label),
  ...(options.draft ? [h('span', { class: 'menu-draft', hidden: true })] : []),
];

/** Shown on a check's tile while a check of that kind waits to be continued. */
export const DRAFT_SIGN = 'Unfinished check';

/**
 * Leaves out a missing class: "offline" gives "menu-tile offline", none gives plain "menu-tile".
 */
const tileClass = (options: TileOptions): string => ['menu-tile', options.class].filter(Boolean).join(' ');

/** A tile that the framework opens as a link to its screen. */
const linkTile = (target: ScreenId, options: TileOptions): HTMLAnchorElement =>
  h(
    'a',
    { id: options.id, class: tileClass(options), href: `#${target}`, 'data-draft': options.draft },
    ...tileContent(options),
  );

/** A tile whose tap handler does the work (named values to hand over, sign-out). */
const actionTile = (options: TileOptions): HTMLButtonElement =>
  h(
    'button',
    { id: options.id, type: 'button', class: tileClass(options), 'data-draft': options.draft },
    ...tileContent(options),
  );

const grid = (...tiles: HTMLElement[]): HTMLElement => h('div', { class: 'menu-grid' }, ...tiles);
const heading = (text: string): HTMLElement => h('h2', { class: 'menu-heading' }, text);

/**
 * Meant to run once per context: a second call would append the sections again and register the
 * handlers twice.
 */
export function setupMainMenu(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Main');

  /** Stores the named values on the vehicle check, then opens it above the menu. */
  const openCheck = (values: NamedValues): void => {
    const target = ctx.mui('getform', 'VehicleDetails');
    // The values are set before the screen opens, so it can already read them when it is shown.
    for (const [name, value] of Object.entries(values)) target.set(name, value);
    screen.form('VehicleDetails');
  };
  const checkTile = (options: TileOptions, values: NamedValues): HTMLButtonElement => {
    const tile = actionTile(options);
    onTap(tile, () => openCheck(values));
    return tile;
  };
  // Creates a new tile per call, because a DOM node has one parent: a shared one would move out of
  // the first section when added to the second.
  const handoverTile = (): HTMLButtonElement =>
    checkTile(
      { label: 'ODF Vehicle Handover', icon: 'handover', class: 'handover', draft: 'handover' },
      { handover: true },
    );
  /** The offline and settings tiles and the sign-out that end every section. */
  const sectionEnd = (): HTMLElement[] => {
    // Like the handover tile, this is built afresh for each section, with its own tap handler.
    const logout = actionTile({ label: 'log out', icon: 'login', class: 'logout' });
    onTap(logout, () => signOut(ctx));
    return [
      grid(
        linkTile('Offline', { label: 'Working Offline', icon: 'offline', class: 'offline' }),
        linkTile('Settings', { label: 'Settings', icon: 'settings' }),
      ),
      h('div', { class: 'menu-footer' }, logout),
    ];
  };

  // This tile and the next lead to the same screen. They are kept in variables because the refresh
  // shows one of them or neither.
  const newDepotAudit = linkTile('Survey', {
    id: 'Main_NewDepotAudit',
    label: 'Create Depot Audit',
    icon: 'depot-audit',
  });
  const continueDepotAudit = linkTile('Survey', {
    id: 'Main_ContinueDepotAudit',
    label: 'Continue Depot Audit',
    icon: 'depot-audit',
  });

  const checkSection = h(
    'section',
    { id: 'vehicle-check', class: 'menu-section' },
    heading('Vehicle Check'),
    grid(
      linkTile('VehicleDetails', { label: 'Check Vehicle', icon: 'check', draft: 'check' }),
      linkTile('Fleet', { label: 'Check Fleet', icon: 'fleet' }),
      handoverTile(),
    ),
    ...sectionEnd(),
  );
  // The draft kinds keep the signs apart: "daily-linehaul" belongs to the daily check and
  // "linehaul" to the full check, although the latter opens the same screen as "Check Vehicle".
  const linehaulSection = h(
    'section',
    { id: 'vehicle-linehaul', class: 'menu-section' },
    heading('Linehaul Check'),
    grid(
      linkTile('VehicleDetails', { label: 'Check Vehicle', icon: 'check', draft: 'check' }),
      linkTile('Fleet', { label: 'Check Fleet', icon: 'fleet' }),
      handoverTile(),
      linkTile('GateCheck', { label: 'Gate Check', icon: 'gate', draft: 'gate' }),
      linkTile('LinehaulCheck', { label: 'Daily Linehaul Check', icon: 'linehaul', draft: 'daily-linehaul' }),
      checkTile(
        {
          id: 'Main_Linehaul_Check',
          label: 'Linehaul Full Check',
          icon: 'linehaul-check',
          draft: 'linehaul',
        },
        { linehaul_filter: true },
      ),
    ),
    ...sectionEnd(),
  );
  const auditSection = h(
    'section',
    { id: 'vehicle-audit', class: 'menu-section' },
    heading('Vehicle Audit'),
    grid(
      checkTile(
        { id: 'Main_Audit', label: 'Create Vehicle Audit', icon: 'audit', draft: 'audit' },
        { audit: true },
      ),
      linkTile('Fleet', { label: 'Fleet Audit', icon: 'fleet' }),
    ),
    heading('Depot Audit'),
    grid(
      newDepotAudit,
      continueDepotAudit,
      linkTile('GateCheck', { label: 'Gate Check', icon: 'gate', draft: 'gate' }),
    ),
    ...sectionEnd(),
  );

  // The logo is created in the look of this moment; a later sign-in swaps its source through the
  // account look.
  screen.element.append(
    h('div', { class: 'menu-brand' }, logoImage()),
    checkSection,
    linehaulSection,
    auditSection,
  );
  ctx.mui(screen.element);

  /** Shows the section of the signed-in user's role and what the reference data offers in it. */
  const refresh = (): void => {
    // Marks the offline tile in hidden sections as well, so it is right whichever section is
    // shown.
    for (const button of screen.element.querySelectorAll('.offline')) {
      button.classList.toggle('forced', ctx.VC.forceOffline);
    }
    const { Account, Username, Role: role } = ctx.Veltra.User;
    // Drafts are looked up by account and user name, so the signs belong to the user now signed
    // in.
    const kinds = ctx.VC.checkDrafts.kindsOf({ account: Account, username: Username });
    for (const tile of screen.element.querySelectorAll<HTMLElement>('[data-draft]')) {
      const waiting = kinds.includes(tile.dataset.draft ?? '');
      tile.classList.toggle('has-draft', waiting);
      const sign = tile.querySelector<HTMLElement>('.menu-draft');
      if (!sign) continue;
      // The text is emptied as well as hidden, so that the tile's text content is its label alone
      // when nothing waits.
      sign.textContent = waiting ? DRAFT_SIGN : '';
      show(sign, waiting);
    }
    show(auditSection, role === 'AUDIT');
    show(linehaulSection, role === 'LINEHAUL');
    // The check section takes any role that is not exactly one of the other two, including an
    // empty one, so one section is always on show.
    show(checkSection, role !== 'AUDIT' && role !== 'LINEHAUL');
    if (role === 'AUDIT') {
      const survey = ctx.VC.getDepotAuditSurvey() !== undefined;
      // Saved answers count only with a survey definition. Without one both tiles are hidden; with
      // one and no answers "Create" shows; with both, "Continue" shows.
      const saved = survey && ctx.VC.getDepotAuditData() !== undefined;
      show(newDepotAudit, survey && !saved);
      show(continueDepotAudit, saved);
    }
  };

  // Coming back from a screen above the menu activates it without this event, so the fleet is not
  // fetched again then.
  screen.on('formshow', () => ctx.VC.getFleet(undefined, true));
  screen.on('formactivate', () => {
    // The account is read on each activation, since another one may have signed in after setup.
    applyAccountLook(ctx.Veltra.User.Account);
    refresh();
    // Silent, and bound by the 30-minute age rule, so frequent returns to the menu do not each
    // cause a download.
    ctx.VC.getOfflineData(undefined, true, false);
  });
  screen.on('datasync', refresh);
}
