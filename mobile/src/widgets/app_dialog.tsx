import type { ReactNode } from 'react';
import { Modal, Platform } from 'react-native';

export interface AppDialogProps {
  visible: boolean;
  onRequestClose: () => void;
  children: ReactNode;
}

/**
 * The app's one modal layer for dialogs. On the web it closes without the fade: react-native-web
 * hands the focus back to the element that opened the dialog only when the fade has ended, and
 * so took it from a field the customer had tapped meanwhile, losing what was typed.
 */
export function AppDialog({ visible, onRequestClose, children }: AppDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onRequestClose}
    >
      {children}
    </Modal>
  );
}
