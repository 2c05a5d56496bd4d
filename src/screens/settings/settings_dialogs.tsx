/**
 * The settings screen's own dialogs: the outcome of a command, the input prompt and the factory
 * reset confirmation. Themed modals (the platform alert does not exist on the web).
 */
import { MaterialIcons } from '../../widgets/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, TextInput as RNTextInput, StyleSheet, View } from 'react-native';

import { useAppColors } from '../../widgets/theme';
import { AppText, fixedColors, withOpacity, type Palette } from '../../core/theme';
import { Text } from '../../widgets/common';
import type { ConfirmRequest, Keyboard } from './settings_actions';
import { FACTORY_RESET_TEXT, FACTORY_RESET_TITLE } from './settings_actions';

const successGreen = fixedColors.brand;

function dialogStyles(c: Palette) {
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: withOpacity(fixedColors.black, 0.55),
      alignItems: 'center',
      justifyContent: 'center',
      padding: 28,
    },
    card: {
      width: '100%',
      maxWidth: 360,
      backgroundColor: c.bg3,
      borderRadius: 16,
      borderWidth: 0.5,
      borderColor: c.border2,
      paddingHorizontal: 20,
      paddingTop: 20,
      paddingBottom: 16,
    },
    centered: { alignItems: 'center' },
    title: { ...AppText.sans(15, c.text1, 600), marginBottom: 10 },
    centeredTitle: { textAlign: 'center', marginTop: 10, letterSpacing: 0.6 },
    text: { ...AppText.sans(13, c.text2, 400), lineHeight: 19 },
    input: {
      ...AppText.mono(c, 14, { color: c.text1 }),
      backgroundColor: c.bg4,
      borderRadius: 8,
      borderWidth: 0.5,
      borderColor: c.border2,
      paddingHorizontal: 12,
      paddingVertical: 10,
      marginTop: 4,
      outlineColor: c.accent,
      outlineWidth: 1,
    },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 10 },
    filled: {
      backgroundColor: c.accent,
      borderRadius: 8,
      paddingHorizontal: 18,
      paddingVertical: 9,
      minWidth: 72,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
    },
    filledText: AppText.sans(13, c.onAccent, 600),
    plain: {
      borderRadius: 8,
      paddingHorizontal: 14,
      paddingVertical: 9,
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
    },
    plainText: AppText.sans(13, c.text2, 500),
    problem: { ...AppText.sans(12, c.danger, 500), marginTop: 8, lineHeight: 17 },
  });
}

function useDialogStyles() {
  const c = useAppColors();
  return useMemo(() => dialogStyles(c), [c]);
}

/** A centred card over a dimmed page; a tap outside the card calls `onDismiss`. */
function DialogFrame({
  visible,
  onDismiss,
  children,
  testID,
  title,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID: string;
  /** The dialog's name for screen readers: its visible title. */
  title: string;
}) {
  const s = useDialogStyles();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={title}
    >
      <Pressable style={s.backdrop} onPress={onDismiss} testID={`${testID}-backdrop`}>
        {/* Taps on the card itself must not reach the backdrop. */}
        <Pressable style={s.card} onPress={() => {}} testID={testID} accessibilityRole="none">
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function DialogButton({
  label,
  filled,
  onPress,
  testID,
}: {
  label: string;
  filled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const s = useDialogStyles();
  return (
    <Pressable
      style={filled ? s.filled : s.plain}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
    >
      <Text style={filled ? s.filledText : s.plainText}>{label}</Text>
    </Pressable>
  );
}

export interface CommandMessage {
  text: string;
  ok: boolean;
  /** Replaces "CHANGE SUCCESSFUL" / "CHANGE FAILED" (a read says "VALUE READ"). */
  title?: string;
  /** A command's outcome: the dialog offers the command list. */
  command?: boolean;
}

/** The outcome of a command, a refusal or a validation message. */
export function CommandDialog({
  message,
  onClose,
  onViewCommands,
}: {
  message: CommandMessage | null;
  onClose: () => void;
  /** Closes the dialog and shows the command list. */
  onViewCommands?: () => void;
}) {
  const s = useDialogStyles();
  const c = useAppColors();
  const ok = message?.ok ?? false;
  const title = message?.title ?? (ok ? 'CHANGE SUCCESSFUL' : 'CHANGE FAILED');
  return (
    <DialogFrame
      visible={message !== null}
      onDismiss={onClose}
      testID="command-dialog"
      title={title}
    >
      <View style={s.centered}>
        {/* The title says it in words. */}
        <MaterialIcons
          name={ok ? 'check-circle' : 'error'}
          size={34}
          color={ok ? successGreen : c.danger}
        />
        <Text style={[s.title, s.centeredTitle]} testID="command-dialog-title" role="heading">
          {title}
        </Text>
        <Text style={[s.text, { textAlign: 'center' }]} testID="command-dialog-text">
          {message?.text ?? ''}
        </Text>
      </View>
      <View style={[s.actions, { justifyContent: 'center' }]}>
        {message?.command && onViewCommands ? (
          <DialogButton
            label="View commands"
            onPress={onViewCommands}
            testID="command-dialog-view-commands"
          />
        ) : null}
        <DialogButton label="OK" filled onPress={onClose} testID="command-dialog-ok" />
      </View>
    </DialogFrame>
  );
}

export interface PromptRequest {
  title: string;
  keyboard: Keyboard;
  /** Hides what is typed (passwords). */
  secure: boolean;
  /** Why the text cannot be sent; the prompt shows it and stays open with the text kept. */
  validate?: (text: string) => string | null;
  /** The text the field opens with (the current value). */
  initial?: string;
  /** A note under the field for what is typed, when there is no problem with it. */
  hint?: (text: string) => string | null;
  /** The field takes no more characters than this. */
  maxLength?: number;
  resolve: (answer: string | null) => void;
}

/** One-line input that takes the focus at once; the request's `validate` keeps it open. */
export function PromptDialog({ request }: { request: PromptRequest | null }) {
  const s = useDialogStyles();
  const c = useAppColors();
  const input = useRef<RNTextInput>(null);
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [shown, setShown] = useState<PromptRequest | null>(null);
  if (shown !== request) {
    // A new prompt starts from the current value, or empty.
    setShown(request);
    setText(request?.initial ?? '');
    setProblem(null);
  }
  const hint = problem === null && request?.hint ? request.hint(text) : null;
  useEffect(() => {
    if (!request) return;
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [request]);
  const close = (answer: string | null) => request?.resolve(answer);
  const send = () => {
    const why = request?.validate?.(text) ?? null;
    if (why !== null) {
      setProblem(why);
      input.current?.focus();
      return;
    }
    close(text);
  };
  return (
    <DialogFrame
      visible={request !== null}
      onDismiss={() => close(null)}
      testID="prompt-dialog"
      title={request?.title ?? ''}
    >
      <Text style={s.title} testID="prompt-title" role="heading">
        {request?.title ?? ''}
      </Text>
      {/* The shared TextInput does not take a ref; this one keeps its no-scaling rule. */}
      <RNTextInput
        ref={input}
        allowFontScaling={false}
        maxFontSizeMultiplier={1}
        testID="prompt-input"
        style={s.input}
        value={text}
        onChangeText={(typed) => {
          setText(typed);
          setProblem(null);
        }}
        autoFocus
        keyboardType={request?.keyboard === 'number' ? 'decimal-pad' : 'default'}
        inputMode={request?.keyboard === 'number' ? 'decimal' : 'text'}
        secureTextEntry={request?.secure ?? false}
        maxLength={request?.maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        placeholderTextColor={withOpacity(c.text3, 0.8)}
        selectionColor={c.accent}
        onSubmitEditing={send}
        returnKeyType="send"
        aria-invalid={problem !== null}
        accessibilityLabel={request?.title}
      />
      {problem !== null ? (
        <Text style={s.problem} testID="prompt-error" accessibilityLiveRegion="polite">
          {problem}
        </Text>
      ) : null}
      {hint !== null ? (
        <Text style={s.text} testID="prompt-hint" accessibilityLiveRegion="polite">
          {hint}
        </Text>
      ) : null}
      <View style={s.actions}>
        <DialogButton label="Cancel" onPress={() => close(null)} testID="prompt-cancel" />
        <DialogButton label="Send" filled onPress={send} testID="prompt-ok" />
      </View>
    </DialogFrame>
  );
}

export interface ConfirmAsk {
  /** Without one, the factory reset's own question. */
  request?: ConfirmRequest;
  resolve: (ok: boolean) => void;
}

/** A confirm step; any way of closing it other than its OK button answers false. */
export function ConfirmDialog({ ask }: { ask: ConfirmAsk | null }) {
  const s = useDialogStyles();
  const title = ask?.request?.title ?? FACTORY_RESET_TITLE;
  const resolve = ask?.resolve;
  return (
    <DialogFrame
      visible={ask !== null}
      onDismiss={() => resolve?.(false)}
      testID="confirm-dialog"
      title={title}
    >
      <Text style={s.title} role="heading">
        {title}
      </Text>
      <Text style={s.text} testID="confirm-text">
        {ask?.request?.text ?? FACTORY_RESET_TEXT}
      </Text>
      <View style={s.actions}>
        <DialogButton label="Cancel" onPress={() => resolve?.(false)} testID="confirm-cancel" />
        <DialogButton
          label={ask?.request?.okLabel ?? 'Continue'}
          filled
          onPress={() => resolve?.(true)}
          testID="confirm-ok"
        />
      </View>
    </DialogFrame>
  );
}
