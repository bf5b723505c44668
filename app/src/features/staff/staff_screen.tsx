/*
 * Lets a user with the right to manage staff see the members, add one and change roles, and shows
 * others a refusal. The load hook holds the only copy of the list: the form and the cards never
 * edit it, but call back after a success so that the screen loads it again. Adding goes through
 * the shared form helper, while a role change first waits for a confirmation dialog. The right
 * itself is taken from the cached user when the screen mounts.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { Form, useForm } from '../../components/form';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { AppTexts } from '../../core/i18n/app_texts';
import { shownRecordText, shownRole } from '../../core/i18n/record_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, failureText, showMessage } from '../../core/messages/message_center';
import { ActionKey } from '../../core/network/idempotency_key';
import { AppStorage } from '../../core/storage/app_storage';
import { UserModel } from '../../models/user_model';
import { AccountService, staffRoles, type StaffMember, type StaffRole } from '../../services/account_service';
import { AccountActions, TemporaryPassword } from '../customers/account_actions';

/**
 * Kept at module level, like the fetch function below, so that the load hook gets the same
 * references on every render.
 */
const noStaff: StaffMember[] = [];
const fetchStaff = () => AccountService.fetchStaff();

/**
 * Accepts any string and not just a StaffRole, because the user's own card passes the member's
 * role as it was received.
 */
const roleLabel = (role: string) => shownRole(role);

/** The form that adds a member; the temporary password shows once when it succeeds. */
function AddStaffForm({ onAdded }: { onAdded: () => void }) {
  const t = useTexts();
  const form = useForm();
  const showDialog = useScreenDialog();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [role, setRole] = useState<StaffRole>('support');
  // The ref keeps the first ActionKey for as long as the form is mounted, so every attempt to add
  // goes out with the same object. Those built by later renders are dropped.
  const key = useRef(new ActionKey());
  const { isLoading, submit } = useFormSubmit(form);

  // Values are trimmed here, at the moment of sending, so the fields keep what was typed. The
  // field validators are coarse: name and phone must not be blank and the email must contain an @,
  // so even "a@" gets past them.
  const add = () =>
    submit(
      () =>
        AccountService.addStaff(
          { name: name.trim(), email: email.trim(), phone: phone.trim(), role },
          key.current,
        ),
      ({ message, temporaryPassword }) => {
        // Only the text fields are cleared. The role keeps its last choice, so several members
        // with the same role can be added in a row.
        setName('');
        setEmail('');
        setPhone('');
        // Starts the reload before any dialog opens, so the list refreshes behind it.
        onAdded();
        // The member was added, but there is no password to show. The message then appears as a
        // warning, and the return keeps the dialog from opening without one.
        if (temporaryPassword === null) {
          showMessage(message, { color: MessageColors.warning });
          return;
        }
        showMessage(message, { color: MessageColors.success });
        // The dialog is not dismissible, so the password stays until the user presses the button;
        // a stray tap cannot lose it. Nothing depends on the answer, so it is not awaited.
        void showDialog({
          title: t('accounts.temporaryTitle'),
          body: <TemporaryPassword password={temporaryPassword} />,
          actions: [{ label: t('accounts.done') }],
          dismissible: false,
        });
      },
    );

  return (
    <Card style={styles.card}>
      <AppText level={2} style={styles.heading}>
        {t('staff.addHeading')}
      </AppText>
      <Form form={form}>
        <View style={styles.fields}>
          <CustomTextField
            label={t('staff.name')}
            value={name}
            onChangeText={setName}
            keyboardType="text"
            prefixIcon={{ name: 'badge', variant: 'outlined' }}
            validator={(text) => (text.trim() === '' ? AppTexts.t('staff.nameMissing') : null)}
            maxLines={1}
          />
          <CustomTextField
            label={t('staff.email')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email"
            autoCapitalize="none"
            autoCorrect={false}
            prefixIcon={{ name: 'mail', variant: 'outlined' }}
            validator={(text) => (text.includes('@') ? null : AppTexts.t('staff.emailInvalid'))}
            maxLines={1}
          />
          <CustomTextField
            label={t('staff.phone')}
            hint="09xxxxxxxxx"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone"
            prefixIcon={{ name: 'phone_android', variant: 'rounded' }}
            validator={(text) => (text.trim() === '' ? AppTexts.t('staff.phoneMissing') : null)}
            maxLines={1}
          />
          <DropdownField
            label={t('staff.role')}
            items={staffRoles}
            selected={role}
            onSelect={setRole}
            itemLabel={roleLabel}
          />
        </View>
      </Form>
      <Button
        text={t('staff.add')}
        icon={{ name: 'person_add', variant: 'rounded' }}
        busy={isLoading}
        onPress={() => void add()}
      />
    </Card>
  );
}

/** One member: who they are, their role (changed after a confirmation) and the account actions. */
function StaffCard({
  member,
  isSelf,
  onChanged,
}: {
  member: StaffMember;
  /**
   * Turns the role into plain text and leaves out the account actions, so users cannot change
   * their own role or lock from here.
   */
  isSelf: boolean;
  onChanged: () => void;
}) {
  const t = useTexts();
  const showDialog = useScreenDialog();
  // A function and not a flag: it is asked again after each wait, since the card may have gone in
  // the meantime.
  const isShown = useStillShown();
  const name = shownRecordText(member.name);

  const changeRole = async (role: StaffRole) => {
    // Picking the current role again ends here, with neither a dialog nor a request.
    if (role === member.role) return;
    const answer = await showDialog<boolean>({
      title: t('staff.roleTitle', { name, role: roleLabel(role) }),
      body: t('staff.roleBody'),
      actions: [
        { label: t('common.cancel'), value: false },
        { label: t('staff.change'), value: true, filled: true },
      ],
    });
    // Only an explicit true goes on. Cancel gives false, and any other answer stops the change as
    // well.
    if (answer !== true || !isShown()) return;
    try {
      const message = await AccountService.setRole(member.id, role);
      // By now the service has accepted the change. If the card is gone, only the message and the
      // reload are skipped; the new role stands.
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success });
      onChanged();
    } catch (error) {
      // There is nothing to roll back: the dropdown takes its value from member.role, which
      // changes only through a reload.
      if (isShown()) showMessage(failureText(error), { color: MessageColors.failure });
    }
  };

  // A role outside staffRoles gives null, so the dropdown has no selection instead of a wrong one.
  // The find also narrows the value to the type that the dropdown expects.
  const shownMemberRole = staffRoles.find((role) => role === member.role) ?? null;
  return (
    <Card style={styles.card} testID={`staff-member-${member.id}`}>
      <View style={styles.nameLine}>
        <AppText style={styles.name}>{name}</AppText>
        {isSelf && <AppText style={styles.you}>{t('staff.you')}</AppText>}
        {member.locked && <AppText style={styles.locked}>{t('staff.locked')}</AppText>}
      </View>
      <AppText style={styles.detail}>{member.email}</AppText>
      <AppText style={styles.detail}>{member.phone}</AppText>
      {isSelf ? (
        <AppText style={styles.detail}>{roleLabel(member.role)}</AppText>
      ) : (
        <>
          <DropdownField
            label={t('staff.roleOf', { name })}
            showLabel={false}
            items={staffRoles}
            selected={shownMemberRole}
            onSelect={(role) => void changeRole(role)}
            itemLabel={roleLabel}
          />
          <AccountActions userId={member.id} locked={member.locked} onChanged={onChanged} />
        </>
      )}
    </Card>
  );
}

/** The owner's screen of the staff: who they are, their roles and locks, and adding a member. */
export function StaffScreen() {
  const t = useTexts();
  // Read once on mount. A later change to the stored record, such as a new right, takes effect
  // when the screen is opened again.
  const [me] = useState(() => UserModel.fromCache(AppStorage.getUser()));
  const allowed = me.can('staff.manage');
  // Hooks have to run on every render, so a user without the right gets a fetch that does nothing
  // instead of a skipped hook. That way the staff list is never requested on their behalf.
  const {
    value: staff,
    error,
    isLoading,
    load,
  } = useScreenLoad(allowed ? fetchStaff : noFetch, {
    initial: noStaff,
    showsFailure: true,
  });

  // Stands below all the hooks, because returning earlier would change how many of them run.
  if (!allowed) {
    return (
      <Screen appBar={{ title: t('staff.title') }} variant="fill">
        <EmptyView icon={{ name: 'lock', variant: 'rounded' }} tone="muted" title={t('staff.refused')} />
      </Screen>
    );
  }
  // The loading view replaces the list only while there are no members, so a reload keeps the
  // cards in place. An error is checked before the cards, so a failed reload hides them behind the
  // error view with its retry.
  return (
    <Screen
      appBar={{ title: t('staff.title') }}
      contentStyle={styles.content}
      onRefresh={() => void load()}
      avoidKeyboard
    >
      <AddStaffForm onAdded={() => void load()} />
      <AppText level={2} style={styles.heading}>
        {t('staff.listHeading')}
      </AppText>
      {isLoading && staff.length === 0 ? (
        <LoadingView />
      ) : error !== null ? (
        <ErrorView message={error} onRetry={() => void load()} />
      ) : staff.length === 0 ? (
        <EmptyView icon={{ name: 'group', variant: 'rounded' }} tone="muted" title={t('staff.empty')} />
      ) : (
        staff.map((member) => (
          <StaffCard
            key={member.id}
            member={member}
            isSelf={member.id === me.id}
            onChanged={() => void load()}
          />
        ))
      )}
    </Screen>
  );
}

/**
 * Resolves at once without a request. It may be declared below the component, as may the styles,
 * because both are read only during a render, when the module has been fully evaluated.
 */
const noFetch = (): Promise<StaffMember[] | null> => Promise.resolve(null);

const styles = StyleSheet.create({
  content: { padding: Spacing.s400, gap: Spacing.s300 },
  card: { padding: Spacing.s400, gap: Spacing.s250 },
  heading: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  fields: { gap: Spacing.s350, marginBottom: Spacing.s200 },
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.s200 },
  name: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.textMain },
  you: { fontSize: FontSizes.f300, fontWeight: '700', color: AppColors.indigoDark },
  locked: { fontSize: FontSizes.f300, fontWeight: '700', color: AppColors.error },
  detail: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
});
