// The "In the background" line under a chat element that belongs to a background task.
import { Text } from '../lib/kit';
import { useTr } from '../lib/language';
import type { Entry } from '../../common/hostRecords/entry';
import { asObject, isObject } from '../../common/hostRecords/json';

export function TaskLine({ entry }: { entry: Entry }) {
  const tr = useTr();
  const task = asObject(entry.data).task;
  if (!isObject(task)) return null;
  const title = typeof task.title === 'string' ? task.title.trim() : '';
  return (
    <Text className="task-line" size={11} tone="tertiary" truncate>
      {title ? tr('In the background') + ' · ' + title : tr('In the background')}
    </Text>
  );
}
