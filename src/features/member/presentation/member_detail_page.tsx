import { memo, useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useQuery } from '@tanstack/react-query';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue, type AsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import { memberGenderColor } from '../../../core/theme/member_gender_color';
import { Alive, Marry, Sex, SpouseType } from '../../../shared/constants/enums';
import type { MemberDetail, MemberProfile, MemberTag } from '../../../shared/models/member_model';
import { useCurrentClanId } from '../../clan/application/clan_context_controller';
import {
  memberChildrenProvider,
  memberDetailProvider,
  memberFatherProvider,
  memberProfileProvider,
  memberSpousesProvider,
} from '../application/member_detail_controller';
import { memberTagsProvider } from '../application/member_list_controller';
import { useMemberPermissions } from '../application/member_permissions';
import { resolveMemberPhotoUrl } from '../application/member_photo';
import { _DetailActionBar } from './member_detail_actions';
import { LazyMemberEditPage } from './lazy_member_screens';
import { MemberAvatar } from '../../../shared/ui/member_avatar';
import { MemberBadge } from './widgets/member_badge';
import { MemberPageBar, useCloseScreen } from './widgets/member_page_bar';
import { _joinBirth, _tagName, generationText, relativeSubtitle } from './widgets/member_text';
import { MemberRowList, type MemberRowData } from '../../../shared/ui/member_row';
import { useSheetHost } from '../../../shared/ui/sheet_host';
import { ErrorView, LoadingView, errorText } from '../../../shared/ui/state_views';

/** One member: header, basic information, relatives and profile, and the write actions. */
export function MemberDetailPage(props: { memberId: number }) {
  const { memberId } = props;
  const services = useServices();
  const permissions = useMemberPermissions();
  const navigator = useShellNavigator();
  const close = useCloseScreen('/members');
  const [sheetHost, sheets] = useSheetHost();
  const [snack, setSnack] = useState<string | null>(null);
  const detail = toAsyncValue(useQuery(memberDetailProvider(services, memberId)));

  const _edit = useCallback(() => {
    void navigator.push<boolean>(<LazyMemberEditPage memberId={memberId} />);
  }, [navigator, memberId]);

  const title = detail.status === 'data' ? detail.value.fullName : '族人详情';

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MemberPageBar
        title={title}
        onBack={() => close()}
        actions={
          permissions.canWrite ? (
            <Tooltip title="编辑">
              <IconButton aria-label="编辑" onClick={_edit}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      {detail.status === 'loading' ? <LoadingView text="正在加载族人资料…" /> : null}
      {detail.status === 'error' ? (
        <ErrorView
          message={`加载失败：${errorText(detail.error)}`}
          outlinedRetry
          onRetry={() =>
            void services.queryClient.invalidateQueries({
              queryKey: memberDetailProvider(services, memberId).queryKey,
              exact: true,
            })
          }
        />
      ) : null}
      {detail.status === 'data' ? (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <_DetailBody memberId={memberId} detail={detail.value} />
          </Box>
          <_DetailActionBar
            memberId={memberId}
            fullName={detail.value.fullName}
            canWrite={permissions.canWrite}
            canDelete={permissions.canDelete}
            sheetHost={sheetHost}
            onEdit={_edit}
            onRemoved={() => close()}
            onFailure={setSnack}
          />
        </>
      ) : null}
      {sheets}
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={4000}
        // Above the action bar, so the message never covers its buttons.
        sx={{
          bottom: {
            xs: `calc(${permissions.canWrite && permissions.canDelete ? 156 : 92}px + env(safe-area-inset-bottom))`,
          },
        }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
}

const _DetailBody = memo(function DetailBody(props: { memberId: number; detail: MemberDetail }) {
  const { memberId } = props;
  const m = props.detail.member;
  const services = useServices();
  const clanId = useCurrentClanId();
  const navigator = useShellNavigator();
  const profile = toAsyncValue(useQuery(memberProfileProvider(services, memberId)));
  const father = toAsyncValue(useQuery(memberFatherProvider(services, memberId)));
  const spouses = toAsyncValue(useQuery(memberSpousesProvider(services, memberId)));
  const children = toAsyncValue(useQuery(memberChildrenProvider(services, memberId)));
  const tagsValue = toAsyncValue(useQuery(memberTagsProvider(services, clanId)));
  const tags: readonly MemberTag[] = tagsValue.status === 'data' ? tagsValue.value : [];
  const tagName = _tagName(tags, m.tagId);

  const _openRelative = useCallback(
    (id: number) => {
      void navigator.push(<MemberDetailPage memberId={id} />);
    },
    [navigator],
  );

  const photoUrl =
    profile.status === 'data'
      ? resolveMemberPhotoUrl(services.config.clanBaseUrl, memberId, profile.value.picPath)
      : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, p: 2 }}>
      <_HeaderCard
        fullName={m.fullName}
        sex={m.sex}
        photoUrl={photoUrl}
        generation={m.recognizedGeneration}
        rank={m.rank}
        tagName={tagName}
      />
      <_Section title="基本信息">
        <_InfoRows
          rows={[
            ['姓名', m.fullName],
            ['性别', Sex.fromValue(m.sex).label],
            ['世代', generationText(m.recognizedGeneration)],
            ['排行', m.rank === null ? null : String(m.rank)],
            ['标记', tagName],
            ['民族', m.nationality],
            ['生辰', _joinBirth(m.birthRecordsPrefix, m.birthRecords)],
            ['出生地', m.birthPlace],
            ['学历', m.qualifications],
            [
              '贡献',
              m.contribution !== null && m.contribution !== 0 ? String(m.contribution) : null,
            ],
            ['婚姻', Marry.fromValue(m.isMarry).label],
            ['在世', Alive.fromValue(m.isAlive).label],
            ['简介', m.introduction],
          ]}
        />
      </_Section>
      <_Section title="父亲">
        <_RelativeSection
          value={father}
          emptyText="没有父亲记录"
          rows={(f) =>
            f === null
              ? []
              : [
                  {
                    id: f.id,
                    fullName: f.fullName,
                    sex: f.sex,
                    subtitle: relativeSubtitle(f.generation, f.rank, null),
                  },
                ]
          }
          onOpen={_openRelative}
        />
      </_Section>
      <_Section title="配偶">
        <_RelativeSection
          value={spouses}
          emptyText="没有配偶记录"
          rows={(list) =>
            list.map((s) => ({
              id: s.personId,
              fullName: s.fullName,
              sex: s.sex,
              subtitle: relativeSubtitle(null, s.rank, SpouseType.fromValue(s.spouseType).label),
            }))
          }
          onOpen={_openRelative}
        />
      </_Section>
      <_Section title="子女">
        <_RelativeSection
          value={children}
          emptyText="没有子女记录"
          rows={(list) =>
            list.map((c) => ({
              id: c.id,
              fullName: c.fullName,
              sex: c.sex,
              subtitle: relativeSubtitle(c.generation, c.rank, null),
            }))
          }
          onOpen={_openRelative}
        />
      </_Section>
      <_Section title="扩展资料">
        <_ProfileSection profile={profile} />
      </_Section>
    </Box>
  );
});

const _HeaderCard = memo(function HeaderCard(props: {
  fullName: string;
  sex: number;
  photoUrl: string | null;
  generation: number | null;
  rank: number | null;
  tagName: string | null;
}) {
  const palette = useClanPalette();
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <MemberAvatar name={props.fullName} sex={props.sex} photoUrl={props.photoUrl} radius={30} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleLarge"
          component="p"
          sx={{ ...ClanType.name({}), color: palette.ink, wordBreak: 'break-all' }}
        >
          {props.fullName}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75 }}>
          <MemberBadge label={generationText(props.generation)} />
          {props.rank !== null ? <MemberBadge label={`排行 ${props.rank}`} /> : null}
          {props.tagName !== null ? <MemberBadge label={props.tagName} /> : null}
          <MemberBadge
            label={Sex.fromValue(props.sex).label}
            color={memberGenderColor(props.sex, palette.isDark)}
            borderWidth={1.2}
          />
        </Box>
      </Box>
    </Card>
  );
});

/** A card whose title row starts with a small gold bar. */
function _Section(props: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={props.title} sx={{ p: 2 }}>
      <_SectionTitle title={props.title} />
      {props.children}
    </Card>
  );
}

const _SectionTitle = memo(function SectionTitle(props: { title: string }) {
  const palette = useClanPalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Box aria-hidden sx={{ width: 4, height: 18, borderRadius: '2px', bgcolor: palette.gold }} />
      <Typography variant="titleMedium" component="h3" sx={{ color: palette.ink }}>
        {props.title}
      </Typography>
    </Box>
  );
});

const _HintText = memo(function HintText(props: { text: string }) {
  const palette = useClanPalette();
  return (
    <Typography variant="bodySmall" component="p" sx={{ color: palette.inkMuted, py: 0.5 }}>
      {props.text}
    </Typography>
  );
});

/** Label and value pairs; blank values are left out, and "暂无信息" stands in for none. */
const _InfoRows = memo(function InfoRows(props: {
  rows: readonly (readonly [string, string | null])[];
}) {
  const palette = useClanPalette();
  const shown = props.rows.flatMap(([label, value]) => {
    const text = value?.trim() ?? '';
    return text === '' ? [] : [[label, text] as const];
  });
  if (shown.length === 0) return <_HintText text="暂无信息" />;
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {shown.map(([label, value], i) => (
        <Box
          key={label}
          sx={{
            display: 'flex',
            gap: 1,
            py: 1,
            borderTop: i === 0 ? 'none' : `1px solid ${palette.line}`,
          }}
        >
          <Typography
            variant="bodySmall"
            component="dt"
            sx={{ width: 88, flexShrink: 0, color: palette.inkMuted, pt: '2px' }}
          >
            {label}
          </Typography>
          <Typography
            variant="bodyLarge"
            component="dd"
            sx={{
              m: 0,
              flex: 1,
              minWidth: 0,
              color: palette.ink,
              wordBreak: 'break-word',
              whiteSpace: 'pre-line',
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
});

function _RelativeSection<T>(props: {
  value: AsyncValue<T>;
  emptyText: string;
  /** The rows of the value; no rows shows `emptyText`. */
  rows: (value: T) => readonly MemberRowData[];
  onOpen: (memberId: number) => void;
}) {
  const { value } = props;
  if (value.status === 'loading') return <_HintText text="加载中…" />;
  if (value.status === 'error') return <_HintText text={`加载失败：${errorText(value.error)}`} />;
  const rows = props.rows(value.value);
  if (rows.length === 0) return <_HintText text={props.emptyText} />;
  // A father, spouse or child: tapping opens that relative's own detail.
  return <MemberRowList rows={rows} variant="compact" onOpen={props.onOpen} />;
}

function _blank(text: string | null): boolean {
  return text === null || text === '';
}

const _ProfileSection = memo(function ProfileSection(props: {
  profile: AsyncValue<MemberProfile>;
}) {
  const { profile } = props;
  if (profile.status === 'loading') return <_HintText text="加载中…" />;
  if (profile.status === 'error')
    return <_HintText text={`加载失败：${errorText(profile.error)}`} />;
  const p = profile.value;
  if ([p.picPath, p.homeplace, p.address, p.telephone, p.personalUrl].every(_blank)) {
    return <_HintText text="没有扩展资料" />;
  }
  return (
    <_InfoRows
      rows={[
        ['照片', p.hasPhoto ? '已上传' : null],
        ['籍贯', p.homeplace],
        ['现住址', p.address],
        ['电话', p.telephone],
        ['个人链接', p.personalUrl],
      ]}
    />
  );
});
