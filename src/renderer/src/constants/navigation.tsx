/*
 * Holds the navigation data of the interface as two read-only lists. AppFrame hands the header
 * actions to the header bar, and PageLayout hands the side menu items to the side panel. In-app
 * targets come from `ROUTES`, the same table the screens are registered under, so a changed path
 * moves the link and its screen together.
 */
import {
  BellOutlined,
  DatabaseFilled,
  DatabaseOutlined,
  HistoryOutlined,
  HomeOutlined,
  PieChartFilled,
  PieChartOutlined,
  ReadOutlined,
  SafetyCertificateFilled,
  SafetyCertificateOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';
import { ROUTES, SECTIONS, type Section } from './routes';

/** The product's website and documentation, opened in the system browser. */
export const PRODUCT_WEBSITE_URL = 'https://corvane.network';
export const PRODUCT_DOCS_URL = 'https://docs.corvane.network';

export interface HeaderAction {
  /**
   * Unique within the list; a new action needs its key added to this union first.
   */
  key: 'home' | 'docs' | 'settings' | 'changelog' | 'notification';
  /** An http(s) address (opened in the system browser) or a route path. */
  to: string;
  icon: ReactNode;
  /** The action's name, read by screen readers. */
  label: string;
}

export const HEADER_ACTIONS: readonly HeaderAction[] = [
  { key: 'home', to: PRODUCT_WEBSITE_URL, icon: <HomeOutlined />, label: 'Website' },
  { key: 'docs', to: PRODUCT_DOCS_URL, icon: <ReadOutlined />, label: 'Documentation' },
  { key: 'settings', to: ROUTES.settings, icon: <SettingOutlined />, label: 'Settings' },
  { key: 'changelog', to: ROUTES.changelog, icon: <HistoryOutlined />, label: 'Changelog' },
  { key: 'notification', to: ROUTES.notifications, icon: <BellOutlined />, label: 'Notifications' },
];

export interface SideMenuItem {
  link: string;
  /**
   * Shares its type with the `SECTIONS` table, so an entry for an unknown section does not
   * compile.
   */
  key: Section;
  icon: ReactNode;
  activeIcon?: ReactNode;
  title: string;
}

/**
 * Links point at paths without an `:id` part, since a menu entry has no record to fill in.
 */
export const SIDE_MENU_ITEMS: readonly SideMenuItem[] = [
  {
    key: SECTIONS.nodes,
    title: 'Nodes',
    link: ROUTES.nodes.list,
    icon: <DatabaseOutlined />,
    activeIcon: <DatabaseFilled />,
  },
  {
    key: SECTIONS.workers,
    title: 'Validators',
    link: ROUTES.workers.list,
    icon: <SafetyCertificateOutlined />,
    activeIcon: <SafetyCertificateFilled />,
  },
  {
    key: SECTIONS.statistics,
    title: 'Statistics',
    link: ROUTES.statistics.view,
    icon: <PieChartOutlined />,
    activeIcon: <PieChartFilled />,
  },
];
