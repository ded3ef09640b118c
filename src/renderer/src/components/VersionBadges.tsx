/*
 * Shows the version badges inside one full-width button that leads to the changelog route. Both
 * versions come from the same app state query, so while it has no data the button still renders
 * and still navigates, with the product word in the first badge and no second badge.
 */
import { useNavigate } from 'react-router';
import styled from 'styled-components';
import { ROUTES } from '../constants/routes';
import { useAppStateFollowingNodes } from '../hooks/app-queries';

/** Shown in place of the app version while there is none. */
export const PRODUCT_WORD = 'Corvane';

const BadgeButton = styled.button`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: center;
  gap: 6px;
  width: 100%;
  padding: 10px 8px;
  border: none;
  border-radius: 12px;
  background: transparent;
  cursor: pointer;
  font: inherit;

  &:hover {
    background: ${({ theme }) => theme.palette.semantic.menu.hoverBackground};
  }
  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.menu.focusRing};
  }
`;

const Badge = styled.span`
  padding: 2px 10px;
  border-radius: 999px;
  font-size: 12px;
  line-height: 18px;
  color: ${({ theme }) => theme.palette.text.black};
  background: ${({ theme }) => theme.palette.semantic.sidebar.versionBadgeBackground};
  border: 1px solid ${({ theme }) => theme.palette.semantic.sidebar.versionBadgeBorder};
`;

/** The app version (or the product word) and the node binaries' version; opens the changelog. */
export function VersionBadges() {
  const navigate = useNavigate();
  const { data } = useAppStateFollowingNodes();
  // `||` rather than `??`, so an empty version string also gives way to the product word instead
  // of leaving an empty badge.
  const appVersion = data?.version || PRODUCT_WORD;
  // May be undefined or empty; the second badge is then left out.
  const binariesVersion = data?.binariesVersion;
  return (
    <BadgeButton type="button" title="Changelog" onClick={() => navigate(ROUTES.changelog)}>
      <Badge data-badge="app">{appVersion}</Badge>
      {binariesVersion ? <Badge data-badge="binaries">{binariesVersion}</Badge> : null}
    </BadgeButton>
  );
}
