// What stands in for the SSH computers page until it comes: one saved computer with its status.
import { sshStatusDetail } from '../lib/app/ssh';
import type { SSHProfile, SSHStatus } from '../lib/app/ssh';
import { Button, HStack, Text, VStack } from '../lib/kit';

/** One saved SSH computer with its status line; the computers page brings its full controls. */
export function SSHRow({
  profile,
  status,
  edit,
  attached = true,
}: {
  profile: SSHProfile;
  status: SSHStatus;
  edit: () => void;
  attached?: boolean;
}) {
  return (
    <HStack className="window-ssh-row" gap={10} align="center" data-ssh-profile={profile.id}>
      <VStack gap={2} style={{ flex: 1, minWidth: 0 }}>
        <Text weight="semibold" lines={1}>
          {profile.name || profile.host}
        </Text>
        <Text size="caption" tone={status.kind === 'failed' ? 'danger' : 'secondary'} lines={1}>
          {sshStatusDetail(status, attached)}
        </Text>
      </VStack>
      <Button kind="secondary" onClick={edit}>
        Edit
      </Button>
    </HStack>
  );
}
