import { Fragment } from 'react';
import styled from 'styled-components';
import { Link } from './text';

export interface Crumb {
  title: string;
  link?: string;
}

const Trail = styled.nav`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 8px;
  font-size: 16px;
  font-weight: 500;
  color: ${({ theme }) => theme.palette.semantic.pageHeader.crumb};
`;

const Separator = styled.span`
  font-size: 16px;
  color: ${({ theme }) => theme.palette.semantic.pageHeader.crumbSeparator};
`;

/** The crumbs in order, separated by "/"; a crumb with a link leads to it. */
export function Breadcrumb({ items }: { items: readonly Crumb[] }) {
  return (
    <Trail aria-label="Breadcrumb">
      {items.map((crumb, index) => (
        // Crumbs are a fixed, ordered trail: the position identifies a crumb.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>
          {index > 0 && <Separator aria-hidden="true">/</Separator>}
          {crumb.link ? <Link to={crumb.link}>{crumb.title}</Link> : <span>{crumb.title}</span>}
        </Fragment>
      ))}
    </Trail>
  );
}
