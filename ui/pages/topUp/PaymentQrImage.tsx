// A payment text as a QR image, through the one QR hook: a turning mark while it is made, a red
// dash when the text does not fit a code.
import { Center, Image, Loader, Text } from '@mantine/core';
import { useQrDataUrl, type QrOptions } from '../../utils/useQrDataUrl.js';

export const PAYMENT_QR_SIZE = 180;
const QR_OPTIONS: QrOptions = { width: PAYMENT_QR_SIZE, margin: 2, dark: '#0f172a', light: '#ffffff', errorCorrectionLevel: 'M' };

export interface PaymentQrImageProps {
  payload: string;
  alt: string;
}

export function PaymentQrImage({ payload, alt }: PaymentQrImageProps) {
  const image = useQrDataUrl(payload, QR_OPTIONS);
  return (
    <Center w={PAYMENT_QR_SIZE} h={PAYMENT_QR_SIZE} data-testid="payment-qr" data-state={image.state}>
      {image.state === 'loading' && <Loader size="sm" />}
      {image.state === 'ready' && <Image src={image.dataUrl} alt={alt} w={PAYMENT_QR_SIZE} h={PAYMENT_QR_SIZE} fit="contain" data-testid="payment-qr-image" />}
      {image.state === 'failed' && (
        <Text c="red" fw={700} data-testid="payment-qr-failed">
          —
        </Text>
      )}
    </Center>
  );
}
