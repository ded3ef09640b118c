/** The route table, its sections and query parameters, and the frame's fixed sizes. */

export const SECTIONS = { nodes: 'nodes', workers: 'workers', statistics: 'statistics' } as const;
export type Section = (typeof SECTIONS)[keyof typeof SECTIONS];

export const ROUTES = {
  nodes: {
    list: '/nodes/list',
    view: '/nodes/view/:id',
    create: '/nodes/create',
  },
  workers: {
    list: '/workers/list',
    view: '/workers/view/:id',
    add: '/workers/add',
  },
  statistics: {
    view: '/statistics/view',
  },
  settings: '/settings',
  changelog: '/changelog',
  notifications: '/notifications',
} as const;

/** Where the app opens, and where every path outside the table leads. */
export const HOME_ROUTE = ROUTES.nodes.list;

export const QUERY_PARAMS = {
  node: 'node',
  step: 'step',
  mode: 'mode',
  type: 'type',
  network: 'network',
} as const;

/** Height of the header bar in pixels. */
export const HEADER_HEIGHT = 40;
/** Width of the side panel in pixels. */
export const SIDE_PANEL_WIDTH = 220;
