import { Stack } from 'expo-router';

import { CustomerPage } from '@/customer/layout/customer_page';
import { pageStackOptions } from '@/main/page_stack_options';

/**
 * The customer's stack: the home shell and the pages opened over it. Each page's guard and profile
 * read are decided in CustomerPage when the page opens.
 */
export default function CustomerLayout() {
  return (
    <Stack
      screenOptions={pageStackOptions()}
      screenLayout={({ route, children }) => <CustomerPage routeName={route.name}>{children}</CustomerPage>}
    />
  );
}
