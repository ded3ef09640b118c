/*
 * Draws the constant list of releases as a timeline, without state or requests. The page maps
 * `CHANGELOG` in the order it is written and does no sorting of releases itself; within a release,
 * the changes pass through `orderChanges` before each becomes one line. The version serves as the
 * React key of its entry, so two releases must not share one.
 */
import { Timeline } from 'antd';
import styled from 'styled-components';
import { CHANGELOG, type Release } from '../../constants/changelog';
import { changeColorKey, orderChanges } from '../../helpers/changelog';
import { Page, PageContent, PageHeader, staggeredChildren } from '../../ui-kit';

/** The first eight entries enter one after another. */
const ENTRY_DELAYS_MS = [0, 35, 70, 105, 140, 175, 210, 245];

/**
 * The doubled `&&` repeats the generated class to raise specificity, so that these rules win over
 * the library's single-class ones. Timeline and steps class names are both listed, so the rules
 * apply with either markup. The 8 equals the length of `ENTRY_DELAYS_MS`, whose values grow by 35
 * ms up to 245; change them together.
 */
const Column = styled.div`
  max-width: 1120px;

  && .ant-timeline-item-content,
  && .ant-steps-item-content {
    max-width: 980px;
  }

  && .ant-timeline,
  && .ant-steps {
    ${staggeredChildren(220, 8, ENTRY_DELAYS_MS)}
  }
`;

const Heading = styled.div`
  display: flex;
  align-items: baseline;
  gap: 10px;
  margin-bottom: 6px;
  color: ${({ theme }) => theme.palette.text.black};
`;

const Version = styled.span`
  font-size: 17px;
  font-weight: 600;
`;

const ReleaseDate = styled.span`
  font-size: 15px;
  font-weight: 500;
  opacity: 0.68;
`;

const ChangeLine = styled.div`
  display: flex;
  gap: 8px;
  font-size: 16px;
  line-height: 24px;
  color: ${({ theme }) => theme.palette.text.black};
`;

/**
 * The `$` prefix keeps the prop out of the DOM element. The minimum width, with shrinking off,
 * lets descriptions start at the same place after short type names, and a long description cannot
 * squeeze the label.
 */
const ChangeType = styled.span<{ $color: 'new' | 'improve' | 'update' | 'fix' }>`
  min-width: 88px;
  flex-shrink: 0;
  font-weight: 600;
  color: ${({ theme, $color }) => theme.palette.semantic.changelog[$color]};
`;

function ReleaseEntry({ release }: { release: Release }) {
  return (
    <article data-release={release.version}>
      <Heading>
        <Version>{release.version}</Version>
        <ReleaseDate>{release.date}</ReleaseDate>
      </Heading>
      {orderChanges(release.changes).map((entry, index) => (
        // Changes have no ids; their order within a release is fixed.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <ChangeLine key={index} data-change-type={entry.type}>
          <ChangeType $color={changeColorKey(entry.type)}>{entry.type}</ChangeType>
          <span>{entry.description}</span>
        </ChangeLine>
      ))}
    </article>
  );
}

/** The app's releases, newest first, each with its changes ordered by type. */
export function ChangelogPage() {
  return (
    <Page>
      <PageHeader breadcrumb={[{ title: 'Changelog' }]} />
      <PageContent>
        <Column>
          <Timeline
            mode="start"
            items={CHANGELOG.map((release) => ({
              key: release.version,
              content: <ReleaseEntry release={release} />,
            }))}
          />
        </Column>
      </PageContent>
    </Page>
  );
}
