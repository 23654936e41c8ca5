/**
 * The app's text catalogues. Every screen text is a member of `AppLocalizations`; each
 * catalogue class implements every abstract member, so a text missing from one catalogue
 * fails the type check. Texts that are the same in every language live here once.
 */

import type { AgreementDocument } from './agreements/agreement';

/** The message kinds with a preview text of their own; a text message previews its text. */
export type PreviewedKind = 'image' | 'video' | 'audio' | 'document';

/** The backend's binding error codes that have a text of their own. */
export type LoginErrorCode = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 11 | 12 | 13;

export abstract class AppLocalizations {
  protected constructor(
    /** The catalogue's locale in the form "zh", "zh_HK", "zh_CN" or "en". */
    readonly localeName: string,
  ) {}

  // Home shell
  abstract readonly tabChat: string;
  abstract readonly tabProfile: string;
  abstract readonly back: string;
  abstract readonly close: string;

  // Phone-number screen
  abstract readonly loginTitle: string;
  abstract readonly loginSubtitle: string;
  abstract readonly privacyPolicy: string;
  abstract readonly userAgreement: string;
  abstract readonly and: string;
  abstract readonly selectRegion: string;
  abstract readonly regionChina: string;
  abstract readonly regionMacau: string;
  abstract readonly regionHongKong: string;
  abstract readonly phoneHint: string;
  abstract readonly readAndAgree: string;
  abstract readonly nextStep: string;
  abstract readonly loginProblem: string;
  abstract readonly agreeAndEnterPhone: string;
  /** What to check when signing in fails, in the help of "Login Problem?". */
  abstract readonly loginHelpTips: readonly string[];
  /** What to check when no code comes, in the help of "Can't receive verification code?". */
  abstract readonly codeHelpTips: readonly string[];
  abstract readonly helpContactSupport: string;
  abstract readonly helpUnderstood: string;
  abstract readonly requestTimeout: string;
  abstract readonly appClosedTitle: string;
  abstract readonly appClosedBody: string;
  abstract readonly appClosedReopen: string;

  // Notification permission prompt (browser)
  abstract readonly notificationPromptText: string;
  abstract readonly notificationPromptAllow: string;
  abstract readonly notificationPromptLater: string;
  abstract readonly historyInUseTitle: string;
  abstract readonly historyInUseBody: string;
  abstract readonly historyInUseRetry: string;
  /** The app-status check failed. */
  abstract readonly chatServerError: string;

  abstract readonly consentBody: string;
  abstract readonly consentPleaseRead: string;
  abstract readonly consentDisagree: string;
  abstract readonly consentAgree: string;

  // Code screen
  abstract readonly verificationCode: string;
  abstract readonly codeSentTo: string;
  /** "{n} seconds later": the countdown until a new code may be asked for. */
  abstract secondsLater(n: number): string;
  abstract readonly resendCode: string;
  abstract readonly cantReceiveCode: string;
  abstract readonly verifyFailed: string;

  // Password screen
  abstract readonly inputUsername: string;
  abstract readonly inputPassword: string;
  abstract readonly inputPasswordAgain: string;
  abstract readonly inputNewPasswordAgain: string;
  abstract readonly passwordsNotMatch: string;
  abstract readonly pwdSubtitle: string;
  abstract readonly login: string;

  /** Texts of the binding calls' error codes. */
  abstract readonly loginErrors: Readonly<Record<LoginErrorCode, string>>;

  // Agreements
  abstract readonly protocol: string;

  // History restore screen
  abstract readonly restoreTitle: string;
  abstract readonly restoreBackupAvailable: string;
  abstract readonly restoreInfo: string;
  abstract readonly restoreButton: string;
  abstract readonly restoreSyncHint: string;
  abstract readonly restoreProgressTitle: string;
  abstract readonly restoreProgressHint: string;
  abstract readonly restoreCancelButton: string;
  abstract readonly restoreCancelDialogTitle: string;
  abstract readonly restoreCancelDialogText: string;
  abstract readonly restoreCancelKeepGoing: string;
  abstract readonly restoreCancelConfirm: string;
  abstract readonly restoreSuccessTitle: string;
  abstract readonly restoreSuccessText: string;
  /** The success dialog's line with the number of messages restored. */
  abstract restoreSuccessCount(n: number): string;
  abstract readonly restoreSuccessDialogButton: string;
  abstract readonly restoreBackToHome: string;
  /** The toast after a restore that could not fetch or store everything. */
  abstract readonly restoreIncomplete: string;

  // Chat screen and message bubbles
  abstract readonly chatOptionAlbum: string;
  abstract readonly chatOptionVideo: string;
  abstract readonly chatOptionCamera: string;
  abstract readonly chatOptionVideoRecord: string;
  abstract readonly chatOptionFile: string;
  abstract readonly bubbleRead: string;
  abstract readonly bubbleUnread: string;
  abstract readonly bubbleDelivered: string;
  /** Under the chat's title while the other side is typing. */
  abstract readonly chatPeerTyping: string;
  abstract readonly resendOrDelete: string;
  abstract readonly resendDeleteButton: string;
  abstract readonly resendResendButton: string;
  abstract readonly messageDeletedToast: string;
  /** Names of the chat screen's icon buttons, for assistive technology. */
  abstract readonly chatSendLabel: string;
  abstract readonly chatShowOptionsLabel: string;
  abstract readonly chatShowKeyboardLabel: string;
  abstract readonly chatReadStatusLabel: string;
  /** The options of a long-pressed message. */
  abstract readonly messageMenuCopy: string;
  abstract readonly messageMenuReadStatus: string;
  abstract readonly messageMenuDelete: string;
  abstract readonly messageMenuCancel: string;
  abstract readonly messageCopied: string;
  abstract readonly messageCopyFailed: string;
  abstract readonly chatSearchLabel: string;
  abstract readonly chatInfoLabel: string;
  abstract readonly tapToRedownload: string;
  abstract readonly unknownMessageStatus: string;
  abstract readonly fileUploading: string;
  abstract readonly fileSendFailed: string;
  abstract readonly fileSendFailedTapToRetry: string;
  abstract readonly unknownFileSize: string;
  abstract readonly invalidFilePath: string;
  abstract cannotOpenFile(message: string): string;
  abstract fileOpenError(error: string): string;
  abstract deleteFailed(error: string): string;
  abstract readonly deleteFailedPlain: string;

  // Conversation list and its pull-to-refresh header
  /** The time label of a message of yesterday. */
  abstract readonly timeYesterday: string;
  /** Weekday names of the time label, Sunday first. */
  abstract readonly weekdayNames: readonly string[];
  /** The time label of an earlier day of this year. */
  abstract monthDay(month: number, day: number): string;
  abstract readonly messageListTitle: string;
  abstract readonly messageListSearch: string;
  abstract readonly networkUnavailable: string;
  abstract readonly pullToRefresh: string;
  abstract readonly releaseToRefresh: string;
  abstract readonly refreshing: string;
  abstract readonly refreshCompleted: string;

  /** The previews of the non-text message kinds (notification bodies, conversation rows). */
  readonly messagePreviews: Readonly<Record<PreviewedKind, string>> = {
    image: '[图片]',
    video: '[视频]',
    audio: '[语音]',
    document: '[文件]',
  };
  /** The name of a conversation that the conversation list does not hold. */
  readonly defaultConversationName = 'VANTRI通知';

  // Chat information and read status
  abstract readonly moreTitle: string;
  abstract readonly moreSearchChatRecord: string;
  abstract readonly readedTitle: string;
  abstract readonly readedNotSupported: string;
  abstract readonly readedNoMembers: string;
  abstract readonly readedRead: string;
  abstract readonly readedUnread: string;
  abstract readonly readedToday: string;
  abstract readonly readedYesterday: string;

  // Media preview
  abstract readonly galleryPermissionTitle: string;
  abstract readonly galleryPermissionText: string;
  abstract readonly galleryPermissionCancel: string;
  abstract readonly galleryPermissionSettings: string;
  abstract readonly mediaFileMissing: string;
  abstract readonly galleryPermissionDenied: string;
  /** Names of the video's position slider and the save button, for assistive technology. */
  abstract readonly mediaProgressLabel: string;
  abstract readonly mediaSaveLabel: string;
  permissionRequestFailed(error: string): string {
    return `权限请求失败: ${error}`;
  }

  // The agreements
  abstract readonly userAgreementDocument: AgreementDocument;
  abstract readonly privacyPolicyDocument: AgreementDocument;
  /** The operator's contact lines at the end of the privacy policy. */
  abstract operatorAddress(address: string): string;
  abstract operatorPhone(phone: string): string;
  abstract operatorEmail(email: string): string;

  // The page of a location that matches no route
  abstract readonly errorPageTitle: string;
  abstract readonly errorPageText: string;
  abstract readonly errorPageHome: string;
  abstract readonly imageSavedToAlbum: string;
  abstract readonly saveFailed: string;
  abstract readonly downloadCompleted: string;

  // Search and the found message in its conversation
  abstract readonly searchHintAll: string;
  /** Put before the conversation's name in the hint of a one-conversation search. */
  abstract readonly searchHintPrefix: string;
  abstract readonly searchCancel: string;
  abstract readonly searchNothingFound: string;
  abstract readonly searchLoadMore: string;
  abstract readonly searchCountWord: string;
  /** Name of the search field's clear button, for assistive technology. */
  abstract readonly searchClearLabel: string;
  /** The line under the bar of a one-conversation search. */
  searchingIn(roomName: string): string {
    return `正在 ${roomName} 中搜索`;
  }
  /** The name a file result shows when its message names no file. */
  readonly searchUnnamedFile = '文件';

  // Profile screen
  abstract readonly profileTitle: string;
  abstract readonly profileUsername: string;
  abstract readonly profilePassword: string;
  abstract readonly profileLanguage: string;
  abstract readonly profileHelp: string;
  abstract readonly profileAbout: string;
  abstract readonly profileRestoreBackup: string;
  abstract readonly profileClearHistory: string;
  abstract readonly profileLogout: string;
  abstract readonly logoutSheetTitle: string;
  abstract readonly logoutSheetText: string;
  abstract readonly dialogCancel: string;
  abstract readonly dialogConfirm: string;
  abstract readonly clearHistoryConfirmText: string;
  /** The toast after clearing the history failed. */
  abstract readonly clearHistoryFailed: string;
  abstract readonly updateAvatarSuccess: string;
  abstract readonly updateAvatarFailed: string;
  /** The toast after signing out failed half-way (the account stays signed in). */
  abstract readonly logoutFailed: string;
  /** Name of the profile photo's button, for assistive technology. */
  abstract readonly changeAvatarLabel: string;
  readonly profileDeleteAccount = '注销账户';
  readonly clearHistorySuccess = '清除成功';
  readonly deleteAccountWarning = '注销账户后，您的账户将无法使用，且无法恢复。';
  readonly deleteAccountRetention =
    '系统保留账户30天，30天后账户将被彻底删除，30天内重新登陆会取消注销。';
  readonly deleteAccountCaution = '无法恢复账户，请谨慎操作。';

  // Display-name screen
  abstract readonly setUsernameTitle: string;
  abstract readonly usernameFieldLabel: string;
  abstract readonly usernameTooLong: string;
  abstract readonly setUsernameSuccess: string;
  abstract readonly setUsernameFailed: string;
  /** Name of the save button, for assistive technology. */
  abstract readonly saveLabel: string;

  // Password form
  abstract readonly changePasswordTitle: string;
  abstract readonly currentPasswordLabel: string;
  abstract readonly newPasswordLabel: string;
  abstract readonly confirmPasswordLabel: string;
  abstract readonly passwordSubmit: string;
  abstract readonly enterOldPassword: string;
  abstract readonly enterNewPassword: string;
  /** A valid form: there is nowhere to send a new password to. */
  abstract readonly passwordChangeUnavailable: string;

  // Language screen (the rows are written in their own language)
  abstract readonly multiLanguageTitle: string;
  readonly languageFollowSystem = '跟随系统';
  readonly languageSimplifiedChinese = '简体中文';
  readonly languageTraditionalChinese = '繁体中文';
  readonly languageEnglish = 'English';

  // Notice lists and their detail screens
  abstract readonly serviceNoticeTitle: string;
  abstract readonly informationNoticeTitle: string;
  /** Name of the back-to-top button, for assistive technology. */
  abstract readonly backToTopLabel: string;
  readonly noticeDetailHeading = '内部监控检阅';
  readonly noticeDetailAuthor = 'VANTRI助理 ';
  readonly noticeDetailPublisher = '澄远会计师事务所';
  readonly noticeDetailTimePlace = ' 2024年6月12日 12:03 中国香港';
  advertisementDetail(id: string): string {
    return `Advertisement Detail: ${id}`;
  }
  /** The placeholder rows the notice lists show until they have a source of their own. */
  readonly generatedNotices = {
    notification: {
      title: (n: number) => `服务通知 ${n}`,
      content: (n: number) => `标题 ${n}`,
      newTitle: '新服务通知',
      newContent: '新标题',
    },
    advertisement: {
      title: (n: number) => `活动通知 ${n}`,
      content: (n: number) => `副标题 ${n}`,
      newTitle: '新活动通知',
      newContent: '新副标题',
    },
  } as const;

  // Code scanner
  readonly scannerTitle = '扫一扫';
  readonly scannerInvalidContent = '无效内容';
  readonly scannerTorchOn = '开启闪光灯';
  readonly scannerTorchOff = '关闭闪光灯';
  /** The torch button of a camera without a light. */
  readonly scannerNoTorch = '无闪光灯';
  readonly scannerCameraUnavailable = '无法打开相机';
  readonly scannerCameraDenied = '没有相机权限，请在设置中允许使用相机';
}
