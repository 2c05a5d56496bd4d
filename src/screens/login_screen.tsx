/*
 * Takes a mobile number and a password, checks them locally and hands them to the auth provider.
 * The provider holds the progress, the error text and any lock-out, while the screen keeps the
 * typed text, the field errors and the refusal being shown. A successful sign-in replaces this
 * route with home. A failure shows as a line under the fields, and one that carries an access
 * refusal also opens a dialog with ways to reach support. During a lock-out the shared clock
 * drives the countdown, and sign-in stays blocked until it reaches zero.
 */
import { MaterialIcons } from '../widgets/icons';
import { useNavigation } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type Ref,
} from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as RNTextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppConstants } from '../core/constants';
import { openExternal } from '../core/external_link';
import { useHolder } from '../core/registry';
import type { AppNavigation } from './navigation';
import { useAppColors, useAppTheme } from '../widgets/theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../core/theme';
import { AuthProvider, AuthState, lockoutText } from '../providers/auth_provider';
import {
  supportDialNumber,
  telLink,
  whatsappChatLink,
  whatsappDigits,
} from '../models/support_contact';
import { mobileFieldText, normalizeMobile } from '../models/mobile_number';
import type { ApiAccessException } from '../services/api_service';
import { BrandLogo } from '../widgets/brand_logo';
import { Text, TextInput } from '../widgets/common';
import { useNowSelector } from '../widgets/use_now';

/**
 * A fixed brand color that does not follow the palette; it tints the logo box's border, while
 * buttons and focus outlines use the palette's accent.
 */
const ACCENT = fixedColors.brand;

/**
 * A missing key means the field passed, so an empty object lets the sign-in go on.
 */
export interface LoginErrors {
  mobile?: string;
  password?: string;
}

/** Field checks run on sign-in only. A password of blanks is a password. */
export function validateLogin(mobile: string, password: string): LoginErrors {
  // Both fields are checked in one go, so a form left empty shows two messages at once instead of
  // one after the other.
  const errors: LoginErrors = {};
  // Blank text is tested first so that it gets the "required" message; three spaces count as
  // blank. Anything else that cannot be normalized gets the 10-digit message.
  if (mobile.trim() === '') errors.mobile = 'Mobile number is required';
  else if (normalizeMobile(mobile) === null) errors.mobile = 'Enter a 10-digit mobile number';
  // Compared without trimming, since blanks can be part of a password: two spaces pass here.
  if (password === '') errors.password = 'Password is required';
  return errors;
}

/**
 * Mounted only while there is a refusal, which is why the modal is always visible and closing it
 * means clearing the refusal in the parent.
 */
function AccessDialog({
  refusal,
  onClose,
  colors,
}: {
  refusal: ApiAccessException;
  /**
   * Called by the OK button and by the modal's own close request, such as Android's back button.
   */
  onClose: () => void;
  colors: Palette;
}) {
  // An empty result, here or for WhatsApp below, hides that button. With neither contact the
  // dialog still has its message and OK.
  const phone = supportDialNumber(refusal.supportPhone);
  const whatsapp = whatsappDigits(refusal.supportWhatsapp);
  const s = useMemo(() => dialogStyles(colors), [colors]);
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onClose}
      aria-label="Access unavailable"
    >
      <View style={s.scrim}>
        {/* The card takes the focus the web's modal hands its first focusable part, so the
            "Call" button shows no focus ring as the dialog opens; Tab still reaches it. */}
        <View style={s.card} testID="access-dialog" accessibilityRole="alert" focusable>
          <MaterialIcons name="lock-clock" size={42} color={colors.warn} style={s.icon} />
          <Text style={s.title} role="heading">
            Access unavailable
          </Text>
          <Text style={s.message} testID="access-message">
            {refusal.message}
          </Text>
          <View style={s.actions}>
            {phone !== '' ? (
              <Pressable
                style={s.textButton}
                onPress={() => void openExternal(telLink(phone))}
                testID="access-call"
                accessibilityRole="button"
              >
                <MaterialIcons name="phone" size={18} color={colors.accent} />
                <Text style={s.textButtonLabel}>Call</Text>
              </Pressable>
            ) : null}
            {whatsapp !== '' ? (
              <Pressable
                style={s.textButton}
                onPress={() =>
                  void openExternal(whatsappChatLink(AppConstants.whatsappChatUrl, whatsapp))
                }
                testID="access-whatsapp"
                accessibilityRole="button"
              >
                <MaterialIcons name="chat" size={18} color={colors.accent} />
                <Text style={s.textButtonLabel}>WhatsApp</Text>
              </Pressable>
            ) : null}
            <Pressable
              style={s.filledButton}
              onPress={onClose}
              testID="access-ok"
              accessibilityRole="button"
            >
              <Text style={s.filledLabel}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws a labelled input with its icon, its outline and its error. The remaining props are spread
 * last onto the input, so a caller's value wins over the defaults set here; passing onFocus or
 * onBlur would replace the handlers that track the focus and leave the outline behind.
 */
function Field({
  label,
  icon,
  error,
  colors,
  inputRef,
  ...input
}: {
  /**
   * Serves as the accessibility label too, unless the caller passes another one.
   */
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Missing or empty text draws no message and leaves the outline to the focus.
   */
  error?: string;
  colors: Palette;
  /**
   * Handed on to the inner text input, so the parent can move the focus into this field.
   */
  inputRef?: Ref<RNTextInput>;
} & ComponentProps<typeof TextInput>) {
  const [focused, setFocused] = useState(false);
  const s = useMemo(() => fieldStyles(colors), [colors]);
  // An error outranks the focus: a focused field with an error keeps the danger color. Either of
  // them widens the border from 1 to 2.
  const outline = error ? colors.danger : focused ? colors.accent : colors.border2;
  return (
    <View>
      <View style={[s.box, { borderColor: outline, borderWidth: focused || error ? 2 : 1 }]}>
        <Text
          style={[
            s.label,
            { color: error ? colors.danger : focused ? colors.accent : colors.text2 },
          ]}
        >
          {label}
        </Text>
        <View style={s.row}>
          <MaterialIcons name={icon} size={20} color={colors.text2} />
          <TextInput
            ref={inputRef}
            style={s.input}
            placeholderTextColor={colors.text3}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            accessibilityLabel={label}
            {...input}
          />
        </View>
      </View>
      {error ? (
        <Text style={s.error} testID={`${input.testID ?? 'field'}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** Route "/login": mobile number and password. */
export function LoginScreen() {
  const navigation = useNavigation<AppNavigation>();
  const auth = useHolder(AuthProvider);
  const colors = useAppColors();
  const theme = useAppTheme();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});
  // Held apart from the provider's own exception, so the dialog can be closed without touching the
  // provider.
  const [refusal, setRefusal] = useState<ApiAccessException | null>(null);
  // Lets the sign-in see, after its wait, whether the screen is still there. As a ref it gives the
  // current value even inside an older callback, and changing it causes no redraw.
  const mounted = useRef(true);
  // Used by the mobile field, whose "next" key moves the focus to the password.
  const passwordRef = useRef<RNTextInput>(null);
  const s = useMemo(() => screenStyles(colors), [colors]);
  const loading = auth.state === AuthState.loading;
  // The moment the lock-out ends, in milliseconds; null when there is none.
  const retryUntil = auth.retryUntil;
  // The whole length of the wait in seconds, used as the upper limit of the countdown.
  const retrySeconds = auth.retrySeconds;
  // The shared clock may read up to a second early: never more than the whole wait.
  const waitFor = useCallback(
    (now: number) =>
      retryUntil === null
        ? 0
        : Math.min(retrySeconds, Math.max(0, Math.ceil((retryUntil - now) / 1000))),
    [retryUntil, retrySeconds],
  );
  // Whole seconds left, rounded up so that the last part of a second still counts. With an end at
  // 100,000 ms and a wait of 30 s, a clock at 70,500 gives 30, one at 69,200 gives 31 and is cut
  // to 30, and one at 100,000 or later gives 0.
  const lockedFor = useNowSelector(waitFor);
  // A lock-out counts down and then goes away; any other failure stays until the next try.
  const errorText =
    retryUntil === null ? auth.errorMessage : lockedFor > 0 ? lockoutText(lockedFor) : undefined;
  // Covers the button only. The password field's "go" key calls the sign-in directly, so that
  // function makes the same check itself.
  const blocked = loading || lockedFor > 0;

  // A sign-in may answer after the screen was left.
  useEffect(() => {
    // Set again on each run and not just through the initial value: React's strict mode runs the
    // effect, its cleanup and the effect again in development, and the flag would otherwise stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks the fields, signs in and then acts on the answer. The countdown is among its
  // dependencies, because an older callback would go on using the seconds it was made with.
  const login = useCallback(async () => {
    // Stops a second request while one is running, and any attempt during a lock-out.
    if (auth.state === AuthState.loading || lockedFor > 0) return;
    const found = validateLogin(mobile, password);
    // Set even when nothing was found, which clears the messages of the previous try.
    setErrors(found);
    if (found.mobile || found.password) return;
    // The normalized number is sent, not the text as typed. The check above has already turned
    // down numbers that cannot be normalized, so the fallback mainly keeps the type a string. The
    // password goes out exactly as entered.
    const ok = await auth.login(normalizeMobile(mobile) ?? mobile.trim(), password);
    // Has to come before any navigation or state change: a late answer must not move the user away
    // from the screen they have since gone to.
    if (!mounted.current) return;
    if (ok) {
      // Replaces the route instead of adding to it, so going back from home does not lead to the
      // login form.
      navigation.replace('/home');
      return;
    }
    // Other failures need nothing here, because their text comes from the provider and is drawn
    // below the fields.
    if (auth.accessException) setRefusal(auth.accessException);
  }, [auth, mobile, password, navigation, lockedFor]);

  // The scroll view lets a button take the tap while the keyboard is open; by default the first
  // tap would only close the keyboard. Typed mobile text passes through its formatter before it is
  // stored, so the state holds the field's form of the number. Only iOS gets the padding behavior.
  return (
    <SafeAreaView style={[s.fill, { backgroundColor: colors.bg }]} testID="login-screen">
      <KeyboardAvoidingView style={s.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={s.scroll} keyboardShouldPersistTaps="handled">
          <View style={s.column} role="main">
            <View style={s.logoBox}>
              <BrandLogo size={158} imageRadius={12} iconSize={72} />
            </View>
            <Text style={[s.title, { color: theme.colorScheme.onSurface }]} role="heading">
              Vantorel Login
            </Text>
            <View style={{ height: 28 }} />
            <Field
              label="Mobile number"
              icon="phone"
              colors={colors}
              value={mobile}
              onChangeText={(typed) => setMobile(mobileFieldText(typed))}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              error={errors.mobile}
              testID="login-mobile"
            />
            <View style={{ height: 16 }} />
            <Field
              label="Password"
              icon="lock"
              colors={colors}
              inputRef={passwordRef}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void login()}
              error={errors.password}
              testID="login-password"
            />
            {errorText ? (
              <Text style={[s.error, { color: theme.colorScheme.error }]} testID="login-error">
                {errorText}
              </Text>
            ) : null}
            <Pressable
              onPress={() => void login()}
              disabled={blocked}
              style={[s.button, blocked && s.buttonBusy]}
              testID="login-submit"
              accessibilityRole="button"
              accessibilityState={{ disabled: blocked }}
            >
              <Text style={s.buttonLabel}>{loading ? 'Signing in...' : 'Sign in'}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {refusal ? (
        <AccessDialog refusal={refusal} onClose={() => setRefusal(null)} colors={colors} />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The title and the error text get their final color at render from the theme's color scheme;
 * later entries in a style array win over the colors given here.
 */
function screenStyles(c: Palette) {
  return StyleSheet.create({
    fill: { flex: 1 },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
    column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
    logoBox: {
      alignSelf: 'center',
      width: 180,
      height: 180,
      backgroundColor: fixedColors.white,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: withOpacity(ACCENT, 0.45),
      padding: 10,
      alignItems: 'center',
      justifyContent: 'center',
      boxShadow: [
        { offsetX: 0, offsetY: 14, blurRadius: 24, color: withOpacity(fixedColors.black, 0.1) },
      ],
    },
    title: { ...AppText.sans(28, c.text1, 700), textAlign: 'center', marginTop: 20 },
    error: { ...AppText.sans(14, c.danger, 400), marginTop: 12 },
    button: {
      marginTop: 20,
      paddingVertical: 14,
      borderRadius: 12,
      backgroundColor: c.accent,
      alignItems: 'center',
    },
    buttonBusy: { opacity: 0.55 },
    buttonLabel: AppText.sans(15, c.onAccent, 600),
  });
}

/**
 * The box has no border of its own, and the label's color here is only a base: both depend on
 * error and focus, so the field adds them at render.
 */
function fieldStyles(c: Palette) {
  return StyleSheet.create({
    box: {
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingTop: 6,
      paddingBottom: 4,
      backgroundColor: c.bg3,
    },
    label: AppText.sans(12, c.text2, 500),
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    input: {
      ...AppText.sans(16, c.text1, 400),
      flex: 1,
      paddingVertical: 8,
    },
    error: { ...AppText.sans(12, c.danger, 400), marginTop: 6, marginLeft: 12 },
  });
}

/**
 * The card takes the focus when the dialog opens, and its zero outline width keeps a browser from
 * drawing a ring around it. The actions may wrap, so three buttons still fit on a narrow card.
 */
function dialogStyles(c: Palette) {
  return StyleSheet.create({
    scrim: {
      flex: 1,
      backgroundColor: withOpacity(fixedColors.black, 0.55),
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    card: {
      width: '100%',
      maxWidth: 360,
      backgroundColor: c.bg3,
      borderRadius: 20,
      borderWidth: 0.5,
      borderColor: c.border2,
      padding: 24,
      outlineWidth: 0,
    },
    icon: { alignSelf: 'center' },
    title: { ...AppText.sans(20, c.text1, 600), textAlign: 'center', marginTop: 12 },
    message: { ...AppText.sans(14, c.text2, 400), textAlign: 'center', marginTop: 10 },
    actions: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      alignItems: 'center',
      gap: 8,
      marginTop: 20,
    },
    textButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: 10,
      paddingVertical: 8,
      minHeight: 48,
    },
    textButtonLabel: AppText.sans(14, c.accent, 600),
    filledButton: {
      backgroundColor: c.accent,
      borderRadius: 20,
      paddingHorizontal: 20,
      paddingVertical: 9,
      minHeight: 48,
      justifyContent: 'center',
    },
    filledLabel: AppText.sans(14, c.onAccent, 600),
  });
}
