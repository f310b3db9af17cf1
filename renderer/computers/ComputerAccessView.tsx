// The Computer access page: what this computer's system must allow before bots can use its apps
// and phones can see and control its screen.
import { useComputerAccess } from '../lib/app/computerAccess';
import { pageBridge } from '../lib/app/services';
import { Button } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { HStack, Text, VStack } from '../lib/kit/layout';
import { fill, useTr } from '../lib/language';
import { useScreenViewed } from '../lib/store/analytics';
import { Icon } from '../lib/symbols/Icon';
import { AccessNotices, AccessSteps, appIcon } from './AccessSteps';
import './computers.css';

/** How many of the platform's steps are done, of how many. */
export function accessCounts(
  platform: string,
  step: string,
  screen: { enabled?: boolean; connected?: boolean; capture?: boolean; input?: boolean } | null | undefined,
): { done: number; total: number } {
  // Windows has a single step, so the result is 1 of 1 when ready and 0 of 1 otherwise. The screen
  // state isn't looked at.
  if (platform === 'win32') return { done: step === 'ready' ? 1 : 0, total: 1 };
  // One point for the helper, and only when it is enabled, connected and not waiting at the
  // 'background' step. Comparing with true makes a missing screen or an undefined field count as
  // not done.
  const helper = screen?.enabled === true && screen.connected === true && step !== 'background' ? 1 : 0;
  // macOS counts capture and input as separate steps. With the helper running, capture granted and
  // input not, this gives 1 + 1 + 0, so 2 of 3.
  if (platform === 'darwin')
    return { done: helper + (screen?.capture === true ? 1 : 0) + (screen?.input === true ? 1 : 0), total: 3 };
  // On the remaining platforms capture and input make up one step that needs both. The same state
  // as in the macOS example gives 1 + 0 here, so 1 of 2.
  return { done: helper + (screen?.capture === true && screen.input === true ? 1 : 0), total: 2 };
}

/**
 * Serves as a settings page and as an onboarding step. Passing onContinue selects onboarding: it
 * sets the data attribute, changes the note about permissions and adds the button at the end. The
 * button works before setup is finished; the caller learns from the ready argument whether the
 * user continued or put it off.
 */
export function ComputerAccessView({ onContinue }: { onContinue?: (ready: boolean) => void }) {
  const tr = useTr();
  const access = useComputerAccess();
  useScreenViewed('computer_access');
  const platform = pageBridge().platform;
  // Changes only the wording on this page. The count makes its own platform check in accessCounts,
  // so a change to the Windows steps has to be made there as well.
  const windows = platform === 'win32';
  const step = access.step;
  // Readiness comes from the step alone, not from done reaching total. When it is true the page
  // shows 'All set' in place of the numbers, so a count that lags behind isn't seen.
  const ready = step === 'ready';
  // Worked out anew in each render from the same access object that AccessSteps receives, so the
  // count and the step list describe the same state.
  const { done, total } = accessCounts(platform, step, access.screen);
  return (
    <section
      className="computers-access"
      aria-label={tr('Computer access setup')}
      data-onboarding={onContinue ? true : undefined}
      data-access-step={step}
    >
      <VStack gap={16}>
        <HStack gap={10} align="center">
          <img src={appIcon} width={40} height={40} alt="Pivrel" />
          <div>
            <Text as="div" size="caption" tone="secondary">
              {tr('This computer')}
            </Text>
            <Text as="div" weight="bold">
              {access.computerName}
            </Text>
          </div>
        </HStack>
        <Text as="h3" size="title3" weight="semibold" style={{ margin: 0 }}>
          {tr(ready ? 'Your computer is ready' : 'Computer access')}
        </Text>
        <Text as="p" tone="secondary" style={{ margin: 0 }}>
          {tr(
            windows
              ? 'Let a bot work in your apps. You choose which bots can use this computer.'
              : 'Work in your apps with a bot, or access your screen from your phone. You choose which bots can use this computer.',
          )}
        </Text>
        <AccessNotices access={access} />
        <HStack gap={8} align="center">
          <Text size="caption" weight="semibold" tone="secondary" grow>
            {tr(windows ? 'Availability' : 'Permissions')}
          </Text>
          <Text size="caption" tone="secondary" data-access-count>
            {ready ? tr('All set') : fill(tr('{done} of {total} ready'), { done, total })}
          </Text>
          <IconButton
            title="Check again"
            icon="arrow.clockwise"
            size={22}
            onClick={() => void access.refresh()}
          />
        </HStack>
        <AccessSteps access={access} />
        <VStack gap={6}>
          <HStack gap={8} align="start">
            <Icon name="lock.shield" size={13} color="var(--kit-secondary)" />
            <Text size="caption" tone="secondary">
              {tr(
                onContinue
                  ? 'Permissions stay on this computer. You can change them later in Settings → Computer access.'
                  : 'Permissions stay on this computer. Your other computers keep their own permissions.',
              )}
            </Text>
          </HStack>
          <HStack gap={8} align="start">
            <Icon name="iphone" size={13} color="var(--kit-secondary)" />
            <Text size="caption" tone="secondary">
              {tr('On iPhone, connect with a QR code or Ask Access. No SSH setup needed.')}
            </Text>
          </HStack>
        </VStack>
        {onContinue ? (
          <HStack justify="end">
            <Button kind={ready ? 'primary' : 'secondary'} onClick={() => onContinue(ready)}>
              {ready ? (
                <span className="computers-inline">
                  {tr('Continue')} <Icon name="arrow.right" size={12} />
                </span>
              ) : (
                'Set up later'
              )}
            </Button>
          </HStack>
        ) : null}
      </VStack>
    </section>
  );
}
