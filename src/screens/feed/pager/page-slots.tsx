// The pager's slots: the pages near the screen as views, each the size of the pager's area, the
// visible ones with their page and the ones beside them with a light stand-in; the rest of the
// feed as padding around them.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VisibleRange } from './page-report';

export interface Area {
  readonly width: number;
  readonly height: number;
}

interface PageSlotProps extends Area {
  readonly index: number;
  /** Set exactly while the page is visible. */
  readonly renderPage: ((index: number) => ReactNode) | undefined;
  /** Set exactly while the page is not. */
  readonly renderNearPage: ((index: number) => ReactNode) | undefined;
}

// Memoised: a slot renders again only when its page comes into view or leaves it, when the area
// changes, or when the feed hands over a new page builder (a published state).
const PageSlot = memo(function PageSlot({
  index,
  width,
  height,
  renderPage,
  renderNearPage,
}: PageSlotProps) {
  let content: ReactNode = null;
  if (renderPage !== undefined) {
    content = (
      <View testID={`feed-page-${index}`} style={styles.page}>
        {renderPage(index)}
      </View>
    );
  } else if (renderNearPage !== undefined) {
    content = (
      <View testID={`feed-near-${index}`} style={styles.page}>
        {renderNearPage(index)}
      </View>
    );
  }
  return (
    <View testID={`feed-slot-${index}`} style={{ width, height }}>
      {content}
    </View>
  );
});

/**
 * The pages outside the window as padding, not as views: they give the scroll view its extent
 * and no snap points (react-native-web makes every child a snap point).
 */
export function padding(range: VisibleRange | undefined, pageCount: number, height: number) {
  if (range === undefined) return undefined;
  return { paddingTop: range.first * height, paddingBottom: (pageCount - 1 - range.last) * height };
}

export function slots(
  range: VisibleRange,
  area: Area,
  visible: VisibleRange | undefined,
  renderPage: (index: number) => ReactNode,
  renderNearPage: ((index: number) => ReactNode) | undefined,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (let index = range.first; index <= range.last; index += 1) {
    const shown = visible !== undefined && index >= visible.first && index <= visible.last;
    out.push(
      <PageSlot
        key={index}
        index={index}
        width={area.width}
        height={area.height}
        renderPage={shown ? renderPage : undefined}
        renderNearPage={shown ? undefined : renderNearPage}
      />,
    );
  }
  return out;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
