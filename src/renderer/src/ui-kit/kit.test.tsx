/*
 * Renders the kit's components through `renderUi` and checks them as the page exposes them: by
 * role, accessible name, text and computed style, with a few queries on class names. The
 * components read `theme.palette`, and `useDialogs` takes its modal from antd's `App`, so
 * `renderUi` has to supply both contexts. The table tests also replace the animation-frame
 * functions and must put the real ones back before they end, since that replacement is global to
 * the file.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderUi } from '../../../../test/support/ui/render';
import { LIGHT_PALETTE } from '../providers/theme/palettes';
import { StepCard } from './cards';
import { DataTable } from './DataTable';
import { Dialog, useDialogs } from './overlays';
import { PageContent, PageHeader } from './page';
import { Text } from './text';

describe('PageHeader', () => {
  it('heads with the last crumb and links the ones before it', () => {
    renderUi(
      <PageHeader
        breadcrumb={[{ title: 'Nodes', link: '/nodes/list' }, { title: 'Main node' }]}
        subtitle="not shown with crumbs"
      />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Main node');
    expect(screen.getByRole('link', { name: 'Nodes' }).getAttribute('href')).toBe('/nodes/list');
    // The subtitle is drawn only when there is no last crumb, so a breadcrumb suppresses it even
    // when both are passed.
    expect(screen.queryByText('not shown with crumbs')).toBeNull();
  });

  it('shows a single crumb only as the heading, and a subtitle without crumbs', () => {
    // With one crumb, `slice(0, -1)` leaves an empty trail, so the heading is "Changelog" and no
    // breadcrumb navigation is rendered.
    const { unmount } = renderUi(<PageHeader breadcrumb={[{ title: 'Changelog' }]} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Changelog');
    // The screen's one level-one heading keeps the look of level three.
    expect(screen.getByRole('heading', { level: 1 }).tagName).toBe('H3');
    expect(screen.queryByRole('navigation', { name: 'Breadcrumb' })).toBeNull();
    unmount();
    renderUi(<PageHeader title="Add Node" subtitle="Set up a node in a guided flow" />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add Node');
    expect(screen.getByText('Set up a node in a guided flow')).toBeTruthy();
  });
});

describe('StepCard', () => {
  // Each row gives a name, the props laid over the defaults, and the expected button states. Empty
  // props leave `canGoNext` true and `goPrev` undefined, hence Back disabled and Next enabled.
  // Loading sets only a class: the button's `disabled` property stays false.
  it.each([
    ['without goPrev: Back disabled', {}, { back: true, next: false, loading: false }],
    [
      'with canGoNext false: Next disabled',
      { goPrev: () => {}, canGoNext: false },
      { back: false, next: true, loading: false },
    ],
    [
      'while loading: Next shows it',
      { goPrev: () => {}, isLoading: true },
      { back: false, next: false, loading: true },
    ],
  ])('%s', (_name, props, expected) => {
    renderUi(
      <StepCard title="Select a network" goNext={() => {}} {...props}>
        content
      </StepCard>,
    );
    const back = screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement;
    // A pattern instead of an exact name, so the button is still found if a loading icon adds its
    // own label to the accessible name.
    const next = screen.getByRole('button', { name: /Next/ }) as HTMLButtonElement;
    expect(back.disabled).toBe(expected.back);
    expect(next.disabled).toBe(expected.next);
    expect(next.classList.contains('ant-btn-loading')).toBe(expected.loading);
  });

  it('runs its handlers', () => {
    const goNext = vi.fn();
    const goPrev = vi.fn();
    renderUi(<StepCard title="t" goNext={goNext} goPrev={goPrev} goNextTitle="Add" />);
    screen.getByRole('button', { name: 'Add' }).click();
    screen.getByRole('button', { name: 'Back' }).click();
    expect(goNext).toHaveBeenCalledTimes(1);
    expect(goPrev).toHaveBeenCalledTimes(1);
  });
});

describe('DataTable', () => {
  it('shows "Loading" for one frame, then every row when not paged', async () => {
    // Only the frame functions are faked, so other timers keep running for React and the testing
    // library. This must come before the render, or the table would request its first frame from
    // the real clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const rows = Array.from({ length: 150 }, (_, index) => ({ id: index + 1, name: `row ${index + 1}` }));
    renderUi(<DataTable rowKey="id" columns={[{ title: 'Name', dataIndex: 'name' }]} dataSource={rows} />);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.queryByText('row 1')).toBeNull();
    // The frame's callback updates state, so it runs inside `act` to have the rows rendered before
    // the checks.
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    vi.useRealTimers();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByText('row 150')).toBeTruthy();
    // 150 rows are far more than antd's default page of 10, so a full count shows that paging is
    // off.
    expect(document.querySelectorAll('tbody tr.ant-table-row')).toHaveLength(150);
    expect(document.querySelector('.ant-pagination')).toBeNull();
  });

  it('cancels its frame when it goes away first', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { unmount } = renderUi(<DataTable rowKey="id" columns={[]} dataSource={[]} />);
    unmount();
    // The count covers pending fake frames: a frame requested on mount and not cancelled on
    // unmount would leave it at 1.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});

describe('PageContent', () => {
  it('shows only the spinner while loading', () => {
    renderUi(<PageContent isLoading>body text</PageContent>);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.queryByText('body text')).toBeNull();
  });
});

describe('Text', () => {
  // 'blue' is not a known colour and falls back to black, as does undefined; 'red' and 'white'
  // pass through.
  it.each([
    ['blue', LIGHT_PALETTE.text.black],
    [undefined, LIGHT_PALETTE.text.black],
    ['red', LIGHT_PALETTE.text.red],
    ['white', LIGHT_PALETTE.text.white],
  ])('in the colour %j is drawn in %s', (color, expected) => {
    renderUi(<Text color={color}>word</Text>);
    const element = screen.getByText('word');
    expect(getComputedStyle(element).color).toBe(expected);
  });
});

/**
 * `useDialogs` is a hook that needs the `App` context, so a small component inside the rendered
 * tree has to call it.
 */
function ConfirmOpener({ onOk }: { onOk: () => void }) {
  const dialogs = useDialogs();
  return (
    <button
      type="button"
      onClick={() => dialogs.confirm({ title: 'Some nodes are running', okText: 'Stop', onOk })}
    >
      open
    </button>
  );
}

describe('dialogs', () => {
  it('shows a dialog with its title and content while open', () => {
    renderUi(
      <Dialog open title="Remove Node #3" okText="Delete">
        Are you sure?
      </Dialog>,
    );
    expect(screen.getByText('Remove Node #3')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    // Searched from `document` because the modal is drawn outside the rendered container.
    expect(document.querySelector('.cvn-dialog')).not.toBeNull();
  });

  it('opens a confirmation under the app theme and answers it', async () => {
    const onOk = vi.fn();
    renderUi(<ConfirmOpener onOk={onOk} />);
    await act(async () => screen.getByText('open').click());
    // Waits for the dialog to appear, and accepts several matches because the title's text may
    // occur in more than one element.
    expect((await screen.findAllByText('Some nodes are running')).length).toBeGreaterThan(0);
    await act(async () => screen.getByRole('button', { name: 'Stop' }).click());
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});
