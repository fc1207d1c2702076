// Asked when a profile's proxy did not answer its test: open it without the proxy, or not at all.
import { Button, Group, Modal, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import { AlertIcon } from '../../components/icons.js';

export const PROXY_FAILED_TITLE = 'Không thể kết nối proxy';
export const PROXY_FAILED_MESSAGE = 'Có tiếp tục mở profile mà không dùng proxy hay không?';
export const PROXY_FAILED_CANCEL = 'Không';
export const PROXY_FAILED_CONTINUE = 'Tiếp tục (bỏ proxy)';

export interface ProxyFailedDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onContinueWithoutProxy: () => void;
}

export function ProxyFailedDialog({ isOpen, onClose, onContinueWithoutProxy }: ProxyFailedDialogProps) {
  return (
    <Modal opened={isOpen} onClose={onClose} centered withCloseButton closeButtonProps={{ 'aria-label': 'close' }} data-testid="proxy-failed-dialog">
      <Stack align="center" gap="sm" ta="center" data-testid="proxy-failed-body">
        <ThemeIcon color="yellow" variant="light" radius="xl" size={48}>
          <AlertIcon size={26} />
        </ThemeIcon>
        <Title order={4}>{PROXY_FAILED_TITLE}</Title>
        <Text c="dimmed">{PROXY_FAILED_MESSAGE}</Text>
        <Group justify="center" gap="sm" mt="md" w="100%" grow>
          <Button variant="default" onClick={onClose} data-testid="proxy-failed-cancel">
            {PROXY_FAILED_CANCEL}
          </Button>
          <Button
            color="yellow"
            onClick={() => {
              onContinueWithoutProxy();
              onClose();
            }}
            data-testid="proxy-failed-continue"
          >
            {PROXY_FAILED_CONTINUE}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
