/*
 * Warns that a subscription is running out and offers up to two ways to reach support, by phone
 * and by WhatsApp. The user's contact fields are first turned into dialable forms; each button
 * exists only if its form is not empty, and pressing it builds a link and hands it to
 * `openExternal`. The days left are not checked here, so the parent decides when the warning
 * appears.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from './icons';
import { AppConstants } from '../core/constants';
import { openExternal } from '../core/external_link';
import { useAppColors } from './theme';
import { AppText, fixedColors, withOpacity } from '../core/theme';
import {
  supportDialNumber,
  telLink,
  whatsappChatLink,
  whatsappDigits,
} from '../models/support_contact';
import type { UserModel } from '../models/user_model';
import { Text } from './common';

/**
 * A fixed colour, not one from the palette, which is why the box can be styled once at module
 * level. The icons and text still follow the theme.
 */
const ORANGE = fixedColors.orange;

/**
 * 1 gives "1 day"; other numbers, 0 included, give "days".
 */
export function _expiryText(days: number): string {
  return `Subscription expires in ${days} day${days === 1 ? '' : 's'}`;
}

export interface SubscriptionWarningProps {
  user: Pick<UserModel, 'daysRemaining' | 'supportPhone' | 'supportWhatsapp'>;
}

function SubscriptionWarning({ user }: SubscriptionWarningProps) {
  const p = useAppColors();
  // An unknown number of days reads as 0, so the text becomes "expires in 0 days".
  const days = user.daysRemaining ?? 0;
  // Test the converted number, not the raw field: a filled field may still convert to an empty
  // string, and its button must then stay away.
  const phone = supportDialNumber(user.supportPhone);
  const whatsapp = whatsappDigits(user.supportWhatsapp);
  const open = (url: string) => void openExternal(url);
  return (
    <View style={warningStyles.box} testID="subscription-warning">
      <MaterialCommunityIcons name="clock-outline" size={18} color={p.warn} />
      <Text style={[AppText.sans(14, p.text1, 400), warningStyles.text]}>{_expiryText(days)}</Text>
      {phone !== '' ? (
        <Pressable
          onPress={() => open(telLink(phone))}
          accessibilityRole="button"
          accessibilityLabel="Call support"
          testID="subscription-call"
          style={warningStyles.button}
        >
          <MaterialCommunityIcons name="phone" size={20} color={p.warn} />
        </Pressable>
      ) : null}
      {whatsapp !== '' ? (
        <Pressable
          onPress={() => open(whatsappChatLink(AppConstants.whatsappChatUrl, whatsapp))}
          accessibilityRole="button"
          accessibilityLabel="WhatsApp support"
          testID="subscription-whatsapp"
          style={warningStyles.button}
        >
          <MaterialCommunityIcons name="chat" size={20} color={p.warn} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * An icon of 20 with padding 8 on each side comes to 36, so the minimums are what bring each
 * button to 48 × 48.
 */
const warningStyles = StyleSheet.create({
  box: {
    marginHorizontal: 20,
    marginTop: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withOpacity(ORANGE, 0.45),
    backgroundColor: withOpacity(ORANGE, 0.1),
    paddingHorizontal: 12,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { flex: 1, marginLeft: 10 },
  button: {
    padding: 8,
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * `memo` compares `user` by reference: a changed user must arrive as a new object, since editing
 * the old one in place would not redraw the warning.
 */
export const _SubscriptionWarning = memo(SubscriptionWarning);
