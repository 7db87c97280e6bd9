import { Stack } from 'expo-router';

import { PaymentGatewayPage } from '@/screens/payment_gateway_page/payment_gateway_page';

/** "/payment-gateway": the test payment screen, given the amount. */
export default function PaymentGatewayRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درگاه پرداخت' }} />
      <PaymentGatewayPage />
    </>
  );
}
