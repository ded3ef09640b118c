import { Children, type ReactNode } from 'react';
import styled from 'styled-components';
import { Breadcrumb, type Crumb } from './Breadcrumb';
import { Spinner } from './feedback';
import { entrance, staggeredChildren } from './motion';
import { Title } from './text';

/** A screen: a page header over its scrolling content. */
export const Page = styled.section`
  display: flex;
  flex-direction: column;
  height: 100%;
  min-height: 0;
`;

/**
 * The z-index keeps the panel above the scroller, which reaches up behind it, and the blur softens
 * content passing underneath. The negative distance makes the panel slide down into place.
 */
const HeaderPanel = styled.header`
  position: relative;
  z-index: 2;
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 16px;
  min-height: 72px;
  margin: 6px 24px 0;
  padding: 12px 24px;
  border-radius: 16px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.pageHeader.shellBorder};
  background: ${({ theme }) => theme.palette.semantic.pageHeader.shellBackground};
  box-shadow:
    ${({ theme }) => theme.palette.semantic.pageHeader.shellShadow},
    ${({ theme }) => theme.palette.semantic.pageHeader.shellHighlight};
  backdrop-filter: blur(12px);
  ${entrance(170, -6)}
`;

/**
 * A minimum width of 0 lets a long title shrink within the row instead of pushing the actions out.
 */
const Heading = styled.div`
  display: flex;
  flex-direction: column;
  gap: 2px;
  min-width: 0;

  && h3 {
    margin: 0;
    color: ${({ theme }) => theme.palette.semantic.pageHeader.title};
  }
`;

const Subtitle = styled.div`
  font-size: 13px;
  font-weight: 500;
  color: ${({ theme }) => theme.palette.semantic.pageHeader.crumb};
`;

/**
 * The actions only fade, as the distance is 0. The four delays cover the first four; a further one
 * would start without delay.
 */
const Actions = styled.div`
  display: flex;
  align-items: center;
  gap: 10px;
  flex-shrink: 0;
  ${staggeredChildren(190, 0, [0, 70, 140, 210])}
`;

export interface PageHeaderProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  /**
   * An empty list counts as no breadcrumb, so `title` and `subtitle` are used.
   */
  breadcrumb?: readonly Crumb[];
  actions?: ReactNode;
}

/**
 * The page's header panel. With a breadcrumb the heading is its last crumb and the crumbs
 * before it stand above; otherwise the heading is `title` with the subtitle under it.
 */
export function PageHeader({ title, subtitle, breadcrumb, actions }: PageHeaderProps) {
  const crumbs = breadcrumb ?? [];
  const last = crumbs.at(-1);
  const heading = last ? last.title : title;
  const trail = crumbs.slice(0, -1);
  return (
    <HeaderPanel>
      <Heading>
        {trail.length > 0 && <Breadcrumb items={trail} />}
        {/* The screen's own heading: level one for assistive technology, with the look of level three. */}
        <Title level={3} role="heading" aria-level={1}>
          {heading}
        </Title>
        {!last && subtitle !== undefined && <Subtitle>{subtitle}</Subtitle>}
      </Heading>
      {actions !== undefined && <Actions>{Children.toArray(actions)}</Actions>}
    </HeaderPanel>
  );
}

const ContentScroller = styled.div`
  position: relative;
  z-index: 1;
  flex: 1;
  min-height: 0;
  overflow: auto;
  margin-top: -78px;
  padding: 94px 40px 20px;
  /* What is scrolled into view stops under the page header, not beneath it. */
  scroll-padding-top: 94px;
  scroll-padding-bottom: 20px;
  box-shadow: ${({ theme }) => theme.palette.semantic.chrome.pageContentInsetShadow};

  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.link.focusRing};
    outline-offset: -2px;
  }
`;

const LoadingBlock = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 320px;
  height: 100%;
`;

const BodyBlock = styled.div`
  min-height: 240px;
  ${entrance(180, 6)}
`;

/**
 * The scrolling body under the page header; while loading only a large spinner. It takes
 * the keyboard's focus, so that its content can be scrolled without a pointer.
 */
export function PageContent({ isLoading = false, children }: { isLoading?: boolean; children?: ReactNode }) {
  return (
    <ContentScroller tabIndex={0} data-page-content="">
      {isLoading ? (
        <LoadingBlock>
          <Spinner size="large" tip="Loading" />
        </LoadingBlock>
      ) : (
        <BodyBlock>{children}</BodyBlock>
      )}
    </ContentScroller>
  );
}
