// The detail pane's conversation for the selected bot.
import type { ShownRequest } from './SplitView';
import { Text, VStack } from '../lib/kit';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';

/**
 * Looks the bot up by its id in the store from context and centres its name; an id with no bot in
 * the store draws an empty title.
 */
export function ThreadSlot({ botId }: { botId: string; request: ShownRequest | null }) {
  const store = useStore<BotStore>();
  const bot = store.bots.get(botId);
  return (
    <VStack className="window-thread" gap={8} align="center" justify="center">
      <Text size="title3" weight="semibold">
        {bot?.name ?? ''}
      </Text>
    </VStack>
  );
}
