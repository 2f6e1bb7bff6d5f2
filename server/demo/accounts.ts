/** The demo operator's customer accounts, their sites, staff and fleet sizes. */

export interface DemoDepot {
  /**
   * Distinct across accounts as well: 101 belongs to the first and 401 to the fourth. Vehicles
   * refer to their depot by this id, and a depot audit builds its site id from it.
   */
  id: string;
  name: string;
  /**
   * Vans are placed only at sites with this flag, and picking from an empty list throws, so an
   * account with vans needs at least one. The flags can be combined: 101 is both depot and hub.
   */
  isDepot: boolean;
  isHub: boolean;
  /**
   * Tractors and trailers are placed at these sites; an account without one has them at its
   * isDepot sites instead.
   */
  isLinehaul: boolean;
}

/**
 * The same usernames occur in each account, so it takes the account code and the username together
 * to identify a user.
 */
export interface DemoUser {
  username: 'checker' | 'auditor' | 'linehaul' | 'office';
  /** OFFICE signs in to the office console only; the tablet protocol refuses it like a wrong password. */
  role: 'CHECKER' | 'AUDIT' | 'LINEHAUL' | 'OFFICE';
  name: string;
}

export interface DemoAccount {
  code: string;
  name: string;
  /** Mail domain of the account's staff. */
  domain: string;
  /**
   * Order matters: the first user's name also heads the list of people who sign checks and report
   * damage. Submissions are sent under the first user found with the fitting role.
   */
  users: DemoUser[];
  depots: DemoDepot[];
  /**
   * Accounts draw from one shared random sequence when seeded together, so changing any of these
   * three counts also shifts the data of the accounts after this one.
   */
  vans: number;
  tractors: number;
  trailers: number;
  /** Other people who check vehicles and report damage. */
  staff: string[];
}

/**
 * Kinds left out become false, so hub and linehaul without depot, as for 105, gives a site that
 * takes tractors and trailers but no vans.
 */
const depot = (id: string, name: string, kinds: { depot?: boolean; hub?: boolean; linehaul?: boolean }) => ({
  id,
  name,
  isDepot: kinds.depot ?? false,
  isHub: kinds.hub ?? false,
  isLinehaul: kinds.linehaul ?? false,
});

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    code: 'MERIX',
    name: 'Merix Parcels',
    domain: 'merix.example',
    users: [
      { username: 'checker', role: 'CHECKER', name: 'Dana Whitfield' },
      { username: 'auditor', role: 'AUDIT', name: 'Priya Lomax' },
      { username: 'linehaul', role: 'LINEHAUL', name: 'Gareth Pennock' },
      { username: 'office', role: 'OFFICE', name: 'Helen Ashworth' },
    ],
    depots: [
      depot('101', 'Birmingham Central', { depot: true, hub: true }),
      depot('102', 'Coventry', { depot: true }),
      depot('103', 'Wolverhampton', { depot: true }),
      depot('104', 'Walsall', { depot: true }),
      depot('105', 'Midlands Gateway Hub', { hub: true, linehaul: true }),
      depot('106', 'Daventry Linehaul', { depot: true, linehaul: true }),
    ],
    vans: 88,
    tractors: 9,
    trailers: 15,
    staff: ['Tom Aldridge', 'Sue Marchbank', 'Imran Qureshi', 'Lee Hadfield'],
  },
  {
    code: 'HALVORN',
    name: 'Halvorn Logistics',
    domain: 'halvorn.example',
    users: [
      { username: 'checker', role: 'CHECKER', name: 'Owen Brackley' },
      { username: 'auditor', role: 'AUDIT', name: 'Nadia Farrow' },
      { username: 'linehaul', role: 'LINEHAUL', name: 'Callum Reid' },
      { username: 'office', role: 'OFFICE', name: 'Mark Ellery' },
    ],
    depots: [
      depot('201', 'Leeds South', { depot: true, hub: true }),
      depot('202', 'Bradford', { depot: true }),
      depot('203', 'Wakefield', { depot: true }),
      depot('204', 'Normanton Linehaul Hub', { hub: true, linehaul: true }),
    ],
    vans: 62,
    tractors: 6,
    trailers: 10,
    staff: ['Kath Oyelaran', 'Ben Sutcliffe', 'Ravi Patel'],
  },
  {
    code: 'BRENSTAD',
    name: 'Brenstad Express',
    domain: 'brenstad.example',
    users: [
      { username: 'checker', role: 'CHECKER', name: 'Megan Lister' },
      { username: 'auditor', role: 'AUDIT', name: 'Jonah Castell' },
      { username: 'linehaul', role: 'LINEHAUL', name: 'Fergus Doyle' },
      { username: 'office', role: 'OFFICE', name: 'Carys Bowen' },
    ],
    depots: [
      depot('301', 'Bristol Avonmouth', { depot: true, hub: true, linehaul: true }),
      depot('302', 'Swindon', { depot: true }),
      depot('303', 'Exeter', { depot: true }),
      depot('304', 'Gloucester', { depot: true, hub: true }),
    ],
    vans: 55,
    tractors: 5,
    trailers: 8,
    staff: ['Alys Pryce', 'Martin Okafor', 'Hannah Greig'],
  },
  {
    code: 'TOLLAND',
    name: 'Tolland Freight',
    domain: 'tolland.example',
    users: [
      { username: 'checker', role: 'CHECKER', name: 'Sean Mulgrew' },
      { username: 'auditor', role: 'AUDIT', name: 'Ruth Ingham' },
      { username: 'linehaul', role: 'LINEHAUL', name: 'Declan Shaw' },
      { username: 'office', role: 'OFFICE', name: 'Fiona Lennox' },
    ],
    depots: [
      depot('401', 'Glasgow Eurocentral', { depot: true, hub: true, linehaul: true }),
      depot('402', 'Edinburgh', { depot: true }),
      depot('403', 'Dundee', { depot: true }),
    ],
    vans: 34,
    tractors: 4,
    trailers: 6,
    staff: ['Iona Baird', 'Craig Munro'],
  },
];

/** The e-mail address of a demo user, to which a password reset mails. */
export function demoEmail(account: DemoAccount, user: DemoUser): string {
  // The domain is what keeps addresses apart, since usernames repeat between accounts.
  return `${user.username}@${account.domain}`;
}

export interface DemoSignIn {
  account: string;
  username: string;
  role: string;
  email: string;
}

/**
 * Built once when the module loads: four accounts of four users give sixteen rows, grouped by
 * account in the order above.
 */
export const DEMO_SIGN_INS: readonly DemoSignIn[] = DEMO_ACCOUNTS.flatMap((account) =>
  account.users.map((user) => ({
    account: account.code,
    username: user.username,
    role: user.role,
    email: demoEmail(account, user),
  })),
);
