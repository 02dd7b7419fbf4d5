/*
 * Lays out planning cards in a FlatList, with the summary as its header and a replacement element
 * when there are no records. Rows are keyed by record id, so ids must be unique within the data.
 * The caller owns the row content and any menu state.
 */
import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { space } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';
import { ListGap } from '@/screens/ui/ListGap';

export type PlanListProps<T> = {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  header: ReactElement;
  empty: ReactElement;
  /** A drag closes any open row menu. */
  onScrollBeginDrag?: () => void;
};

/** A planning screen's virtualised list of cards under its summary, with room left for the "+" button. */
export function PlanList<T extends { id: string }>({ data, renderItem, header, empty, onScrollBeginDrag }: PlanListProps<T>) {
  const styles = useStyles();
  return (
    <FlatList
      data={data}
      keyExtractor={(item) => item.id}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ItemSeparatorComponent={ListGap}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      onScrollBeginDrag={onScrollBeginDrag}
      initialNumToRender={10}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

/**
 * The bottom padding overrides the general one, so the last card can be scrolled clear of the
 * floating button.
 */
const useStyles = makeStyles(() =>
  StyleSheet.create({
    list: { padding: space.lg, paddingBottom: 96 },
  }),
);
