/*
 * Supplies the simplified Chinese wording of the interface behind the shared AppLocalizations
 * type, so screens ask for a key and never see which language answers. Fixed texts are fields set
 * when the object is built; texts that carry a value are methods filling a template. Nothing
 * changes afterwards, which lets lookupAppLocalizations hand out one instance built at module
 * load, and L10nScope pass it down to useL10n. The same class is also the context's default, so a
 * component outside any scope still gets Chinese. The mainland variant inherits every text and
 * differs in its locale name.
 */
import { AppLocalizations, type LoginErrorCode } from './app_localizations';
import { privacyPolicyZh, userAgreementZh } from './agreements/zh';

/** Chinese in simplified characters. */
export class AppLocalizationsZh extends AppLocalizations {
  /**
   * The parameter is there for the subclass at the end, which passes 'zh_CN'; a plain `new
   * AppLocalizationsZh()` hands 'zh' to the base class. Field initialisers run after super()
   * returns, so a base constructor that read one of these texts would find it undefined.
   */
  constructor(localeName = 'zh') {
    super(localeName);
  }

  readonly tabChat = '聊天';
  readonly tabProfile = '个人中心';
  readonly back = '返回';
  readonly close = '关闭';

  readonly loginTitle = '欢迎使用';
  readonly loginSubtitle = '登陆查看更多功能';
  readonly privacyPolicy = '隐私政策';
  readonly userAgreement = '用户协议';
  readonly and = '和';
  readonly selectRegion = '选择地区';
  readonly regionChina = '中国';
  readonly regionMacau = '澳门';
  readonly regionHongKong = '香港';
  readonly phoneHint = '请输入手机号';
  readonly readAndAgree = '阅读并同意';
  readonly nextStep = '下一步';
  readonly loginProblem = '登陆遇到问题？';
  readonly consentBody = '感谢您使用我们的应用。在使用前，请阅读并同意我们的隐私政策和用户协议。';
  readonly consentPleaseRead = '请阅读';
  readonly consentDisagree = '不同意';
  readonly consentAgree = '同意';
  readonly agreeAndEnterPhone = '请同意服务协议并输入手机号码';
  /**
   * Each entry is a complete tip of its own, so tips can be added or dropped without touching the
   * others. The one-minute wait in the second is plain text and has to be kept in step with the
   * resend countdown by hand.
   */
  readonly loginHelpTips = [
    '请确认手机号已由公司开通，并选择了正确的地区。',
    '验证码以短信发送，一分钟内未收到可稍后重新发送。',
    '已绑定过的号码请输入当时设置的密码。',
  ];
  readonly codeHelpTips = [
    '请确认手机号码正确，并检查短信是否被拦截。',
    '倒计时结束后可以重新发送验证码。',
  ];
  readonly helpContactSupport = '如仍无法解决，请联系客服。';
  readonly helpUnderstood = '知道了';
  readonly requestTimeout = '请求超时,请稍后重试';
  /**
   * ClosedApp shows these three after the app has been unmounted, outside any L10nScope. It gets
   * the catalogue from the container through activeL10n instead of useL10n.
   */
  readonly appClosedTitle = '应用已关闭';
  readonly appClosedBody = '您没有同意隐私政策和用户协议，应用已关闭。';
  readonly appClosedReopen = '重新打开应用';
  readonly notificationPromptText = '允许通知，应用在后台时也能收到新消息提醒。';
  readonly notificationPromptAllow = '允许';
  readonly notificationPromptLater = '以后再说';
  /**
   * Shown when opening the chat database throws SqlDatabaseInUseError. The retry button reloads
   * the whole page, because the running app has already been taken down by then.
   */
  readonly historyInUseTitle = '应用已在另一个标签页中打开';
  readonly historyInUseBody = '聊天记录同一时间只能在一个标签页或窗口中打开。请关闭另一个后重试。';
  readonly historyInUseRetry = '重试';
  readonly chatServerError = '聊天服务器连接异常，请稍后再试';

  readonly verificationCode = '验证码';
  readonly codeSentTo = '验证码已发送至';
  /**
   * The count goes in as it is: 30 gives "30 秒后重新发送". Chinese has no plural forms, so 1 needs no
   * wording of its own.
   */
  secondsLater(n: number): string {
    return `${n} 秒后重新发送`;
  }
  readonly resendCode = '重新发送验证码';
  readonly cantReceiveCode = '收不到验证码？';
  readonly verifyFailed = '验证码验证失败 请检查网络后联系客服';

  readonly inputUsername = '请输入用户名';
  readonly inputPassword = '请输入密码';
  readonly inputPasswordAgain = '请再次输入密码';
  readonly inputNewPasswordAgain = '请再次输入密码';
  readonly passwordsNotMatch = '两次密码不一致';
  readonly pwdSubtitle = '登陆查看更多功能';
  readonly login = '登录';

  /**
   * Record over LoginErrorCode makes the compiler reject a catalogue that lacks a code, so a new
   * code needs a text here before the build passes. The keys have a gap, 7 being followed by 11,
   * so look texts up by code and not by position: 6 gives "手机号已被绑定". Code 0 has a text too, so
   * finding one does not mean that the login failed. A number outside the type at run time gives
   * undefined.
   */
  readonly loginErrors: Readonly<Record<LoginErrorCode, string>> = {
    0: '操作成功',
    1: '操作失败',
    2: '抱歉，该手机号暂未开通使用权限，如有疑问请联系客服',
    3: '验证码错误',
    4: '验证码已过期',
    5: '设备ID无效',
    6: '手机号已被绑定',
    7: '密码错误',
    11: '绑定预检查失败',
    12: '绑定验证失败',
    13: '缺少绑定密码',
  };

  readonly protocol = '协议';

  // History restore screen
  readonly restoreTitle = '恢复备份';
  readonly restoreBackupAvailable = '云端备份可用';
  readonly restoreInfo = '从云端恢复您的聊天记录和相关数据。如果您有WIFI连接，建议您现在恢复。';
  readonly restoreButton = '恢复';
  readonly restoreSyncHint = '数据将从云端同步';
  readonly restoreProgressTitle = '正在恢复您的数据...';
  readonly restoreProgressHint = '请勿关闭应用，恢复过程可能需要几分钟...';
  readonly restoreCancelButton = '取消恢复';
  readonly restoreCancelDialogTitle = '确认取消';
  readonly restoreCancelDialogText = '取消恢复将导致数据无法完全恢复，确定要取消吗？';
  /**
   * In a dialog about cancelling, a bare "取消" could mean either choice. This button therefore
   * names its outcome, carrying on with the restore, while the next one confirms the cancellation.
   */
  readonly restoreCancelKeepGoing = '继续恢复';
  readonly restoreCancelConfirm = '确认取消';
  readonly restoreSuccessTitle = '恢复成功';
  readonly restoreSuccessText = '您的聊天记录和数据已成功恢复';
  restoreSuccessCount(n: number): string {
    return `共恢复 ${n} 条消息`;
  }
  readonly restoreSuccessDialogButton = '完成';
  readonly restoreBackToHome = '返回首页';
  readonly restoreIncomplete = '未能完成恢复，请检查网络后重试。';

  // Chat screen and message bubbles
  readonly chatOptionAlbum = '相册';
  readonly chatOptionVideo = '视频';
  readonly chatOptionCamera = '拍照';
  readonly chatOptionVideoRecord = '录像';
  readonly chatOptionFile = '文件';
  readonly bubbleRead = '已读';
  readonly bubbleUnread = '未读';
  readonly bubbleDelivered = '已送达';
  readonly chatPeerTyping = '对方正在输入…';
  readonly resendOrDelete = '重发或删除';
  cannotOpenFile(message: string): string {
    return `无法打开文件: ${message}`;
  }
  fileOpenError(error: string): string {
    return `文件打开出错: ${error}`;
  }
  /**
   * For failures with a reason to show, which is appended unchanged and untranslated.
   * deleteFailedPlain is the wording without one.
   */
  deleteFailed(error: string): string {
    return `删除失败: ${error}`;
  }
  readonly tapToRedownload = '点击重新下载';
  readonly unknownMessageStatus = '未知状态';
  readonly fileUploading = '上传中...';
  readonly fileSendFailed = '发送失败';
  readonly fileSendFailedTapToRetry = '发送失败，点击重试';
  readonly unknownFileSize = '未知大小';
  readonly invalidFilePath = '文件路径无效';
  readonly deleteFailedPlain = '删除失败';
  readonly resendDeleteButton = '删除';
  readonly resendResendButton = '重发';
  readonly messageDeletedToast = '消息删除成功';
  readonly chatSendLabel = '发送';
  readonly chatShowOptionsLabel = '更多功能';
  readonly chatShowKeyboardLabel = '键盘';
  readonly chatReadStatusLabel = '已读页面';
  readonly messageMenuCopy = '复制';
  readonly messageMenuReadStatus = '已读状态';
  readonly messageMenuDelete = '删除';
  readonly messageMenuCancel = '取消';
  readonly messageCopied = '已复制';
  readonly messageCopyFailed = '复制失败';
  readonly chatSearchLabel = '查找聊天记录';
  readonly chatInfoLabel = '聊天信息';

  // Conversation list and its pull-to-refresh header
  readonly messageListTitle = '澄远聊天室';
  readonly timeYesterday = '昨天';
  /**
   * Sunday comes first, matching the numbering of Date.getDay(): index 0 is 周日 and index 3 is 周三.
   * With Monday as 1 and Sunday as 7, Sunday would find no entry.
   */
  readonly weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
  /**
   * Expects the calendar month, 1 to 12. Date.getMonth() counts from 0, so its result needs one
   * added first: 5 March is monthDay(3, 5) and gives "3月5日", without padding zeros.
   */
  monthDay(month: number, day: number): string {
    return `${month}月${day}日`;
  }
  readonly messageListSearch = '搜索';
  readonly networkUnavailable = '当前无法连接网络，可检查网络设置是否正常';
  readonly pullToRefresh = '下拉刷新';
  readonly releaseToRefresh = '松手刷新';
  readonly refreshing = '刷新中';
  readonly refreshCompleted = '刷新完成';

  // Chat information and read status
  readonly moreTitle = '聊天信息';
  readonly moreSearchChatRecord = '查找聊天记录';
  readonly readedTitle = '已读页面';
  readonly readedNotSupported = '此消息不支持查看已读状态';
  readonly readedNoMembers = '暂无群组成员数据';
  readonly readedRead = '已读';
  readonly readedUnread = '未读';
  readonly readedToday = '今天';
  readonly readedYesterday = '昨天';

  // Media preview
  readonly imageSavedToAlbum = '图片已保存到相册';
  readonly saveFailed = '保存失败';
  readonly downloadCompleted = '下载完成';
  readonly galleryPermissionTitle = '需要权限';
  readonly galleryPermissionText = '保存图片需要访问相册权限，是否前往设置？';
  readonly galleryPermissionCancel = '取消';
  readonly galleryPermissionSettings = '设置';
  readonly mediaFileMissing = '文件不存在';
  readonly galleryPermissionDenied = '没有相册权限';
  readonly mediaProgressLabel = '播放进度';
  readonly mediaSaveLabel = '保存';
  readonly errorPageTitle = '页面不存在';
  readonly errorPageText = '抱歉,您访问的页面不存在';
  readonly errorPageHome = '返回首页';
  /**
   * Both documents are references to the imported values, not copies, so the plain and the
   * mainland catalogue share the same text.
   */
  readonly userAgreementDocument = userAgreementZh;
  readonly privacyPolicyDocument = privacyPolicyZh;
  operatorAddress(address: string): string {
    return `地址：${address}`;
  }
  operatorPhone(phone: string): string {
    return `联系电话：${phone}`;
  }
  operatorEmail(email: string): string {
    return `电子邮箱：${email}`;
  }

  // Search and the found message in its conversation
  readonly searchHintAll = '搜索所有聊天记录';
  readonly searchHintPrefix = '搜索';
  readonly searchCancel = '取消';
  readonly searchNothingFound = '没有找到相关内容';
  readonly searchLoadMore = '加载更多';
  readonly searchCountWord = '条';
  readonly searchClearLabel = '清除';

  // Profile screen
  readonly profileTitle = '个人中心';
  readonly profileUsername = '用户名';
  readonly profilePassword = '密码';
  readonly profileLanguage = '语言';
  readonly profileHelp = '帮助与支持';
  readonly profileAbout = '关于我们';
  readonly profileRestoreBackup = '恢复备份';
  readonly profileClearHistory = '清除聊天记录';
  readonly profileLogout = '退出登陆';
  readonly logoutSheetTitle = '退出登录';
  /**
   * This sentence is a promise to the user: logging out deletes no history. A change that makes
   * logout clear stored messages has to change the wording in the other catalogues as well.
   */
  readonly logoutSheetText = '退出登录后，不会删除任何历史记录，下次登录依然可以使用该账号';
  readonly dialogCancel = '取消';
  readonly dialogConfirm = '确认';
  readonly clearHistoryConfirmText = '确认清除聊天记录';
  readonly clearHistoryFailed = '清除失败';
  readonly updateAvatarSuccess = '更新头像成功';
  readonly updateAvatarFailed = '更新头像失败';
  readonly logoutFailed = '退出登录失败，请重试';
  readonly changeAvatarLabel = '更换头像';

  // Display-name screen
  readonly setUsernameTitle = '设置名字';
  readonly usernameFieldLabel = '名字';
  /**
   * The 20 is only part of the sentence and no length is checked here. If the limit applied to
   * names changes, this number must follow in each catalogue.
   */
  readonly usernameTooLong = '用户名不能超过20个字符';
  readonly setUsernameSuccess = '设置用户名成功';
  readonly setUsernameFailed = '设置用户名失败';
  readonly saveLabel = '保存';

  // Password form
  readonly changePasswordTitle = '修改密码';
  readonly currentPasswordLabel = '原密码';
  readonly newPasswordLabel = '新密码';
  readonly confirmPasswordLabel = '请再次输入密码';
  readonly passwordSubmit = '提交';
  readonly enterOldPassword = '请输入旧密码';
  readonly enterNewPassword = '请输入新密码';
  readonly passwordChangeUnavailable = '暂不支持修改密码';

  // Language screen
  readonly multiLanguageTitle = '多语言';

  // Notice lists
  readonly serviceNoticeTitle = '服务通知';
  readonly informationNoticeTitle = '讯息通知';
  readonly backToTopLabel = '回到顶部';
}

/** Chinese in simplified characters as used in mainland China: the same texts. */
export class AppLocalizationsZhCn extends AppLocalizationsZh {
  constructor() {
    super('zh_CN');
  }
}
