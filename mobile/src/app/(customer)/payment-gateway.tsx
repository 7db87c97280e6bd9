import { Stack } from 'expo-router';

import { PaymentGatewayScreen } from '@/customer/payment_gateway/payment_gateway_screen';

/** "/payment-gateway": the test payment screen, given the amount. */
export default function PaymentGatewayRoute() {
  return (
    <>
      <Stack.Screen options={{ headerShown: true, title: 'درگاه پرداخت' }} />
      <PaymentGatewayScreen />
    </>
  );
}
