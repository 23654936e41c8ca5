import { sdkEntries, type AgreementDocument, type SdkFacts } from './agreement';

/** The user agreement in simplified Chinese. */
export const userAgreementZh: AgreementDocument = {
  heading: '澄远VANTRI用户协议',
  notes: [],
  intro:
    '欢迎使用本应用。您在使用本应用前，请认真阅读本协议。您使用本应用，即表示您已阅读并接受本协议的全部条款。请特别留意本协议中限制或免除运营方责任的条款。如对本协议有任何疑问，请联系客服。',
  sections: [
    {
      title: '1. 服务条款的确认和接受',
      blocks: [
        { kind: 'paragraph', text: '您使用本应用提供的服务，即视为您同意并接受本协议的全部条款。' },
      ],
    },
    {
      title: '2. 服务条款的变更和修改',
      blocks: [
        {
          kind: 'paragraph',
          text: '运营方可根据需要修改本协议，修改后的条款将在应用内公布。运营方可根据业务需要变更、暂停或终止部分或全部服务。条款变更后您继续使用本应用，即视为您接受变更后的条款。',
        },
      ],
    },
    {
      title: '3. 用户行为',
      blocks: [
        { kind: 'subheading', text: '3.1 用户账号、密码和安全' },
        {
          kind: 'paragraph',
          text: '您应妥善保管您的账号和密码，并对使用该账号和密码进行的一切活动负责。如发现账号被他人使用，请立即联系客服。长期未使用的账号，运营方可予以关闭。',
        },
        { kind: 'subheading', text: '3.2 账号注册时的禁止行为' },
        { kind: 'paragraph', text: '注册或修改用户名时，不得使用以下名称：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '冒用他人姓名、名称、商标或字号，或容易让人误以为与他人有关的名称；',
            '冒充国家机关、公共机构、企业或知名人士的名称；',
            '含有违法、淫秽、暴力、赌博或歧视内容的名称；',
            '含有广告、推广或联系方式的名称；',
            '其他违反法律法规、公序良俗或本协议的名称。',
          ],
        },
        { kind: 'subheading', text: '3.3 用户在本应用上不得发布下列违法信息和照片：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '反对宪法所确定的基本原则的；',
            '危害国家安全、泄露国家秘密、颠覆国家政权、破坏国家统一的；',
            '损害国家荣誉和利益的；',
            '煽动民族仇恨、民族歧视、破坏民族团结的；',
            '破坏国家宗教政策，宣扬邪教和封建迷信的；',
            '散布谣言，扰乱社会秩序，破坏社会稳定的；',
            '散布淫秽、色情、赌博、暴力、凶杀、恐怖或者教唆犯罪的；',
            '侮辱或者诽谤他人，侵害他人合法权益的；',
            '侵犯他人知识产权、商业秘密或隐私的；',
            '含有虚假、欺诈或误导内容的；',
            '未经同意发送广告、推广信息或垃圾信息的；',
            '含有病毒、木马或其他恶意程序的；',
            '以非法民间组织名义活动的；',
            '含有法律、行政法规禁止的其他内容的。',
          ],
        },
      ],
    },
    {
      title: '4. 上传或发布的内容',
      blocks: [
        {
          kind: 'paragraph',
          text: '您上传或发布的文字、图片、视频和文件，其权利归您或原权利人所有，您应保证有权上传或发布，并对其内容承担责任。对违反法律法规或本协议的内容，运营方有权拒绝发布或予以删除。如您认为本应用中的内容侵犯了您的权利，请联系客服并提供权利证明和相关内容的位置，运营方核实后将及时处理。',
        },
      ],
    },
  ],
};

/** The push SDKs, as their providers name them in simplified Chinese. */
export const pushSdksZh: readonly SdkFacts[] = [
  {
    name: '极光推送 JPush SDK',
    entity: '深圳市和讯华谷信息技术有限公司',
    data: '设备标识（如推送注册ID、设备型号、系统版本）、网络类型',
    site: 'https://www.jiguang.cn',
  },
  {
    name: '华为推送 HMS Push SDK',
    entity: '华为软件技术有限公司',
    data: '设备标识（推送令牌）、设备型号、系统版本',
    site: 'https://developer.huawei.com',
  },
  {
    name: '小米推送 SDK',
    entity: '北京小米移动软件有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://dev.mi.com',
  },
  {
    name: '荣耀推送 SDK',
    entity: '荣耀终端有限公司',
    data: '设备标识（推送令牌）、设备型号、系统版本',
    site: 'https://developer.honor.com',
  },
  {
    name: 'OPPO推送 SDK',
    entity: '广东欢太科技有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://open.oppomobile.com',
  },
  {
    name: 'vivo推送 SDK',
    entity: '维沃移动通信有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://dev.vivo.com.cn',
  },
  {
    name: '魅族推送 SDK',
    entity: '珠海市魅族通讯设备有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://open.flyme.cn',
  },
];

/** The privacy policy in simplified Chinese. */
export const privacyPolicyZh: AgreementDocument = {
  heading: '"澄远VANTRI"隐私政策',
  notes: ['更新时间：2025年3月1日', '生效日期：2025年3月18日'],
  intro:
    '本应用由运营方提供和运营。运营方尊重并保护您的隐私。除本政策所述情形外，未经您的同意，运营方不会向他人提供您的个人信息。本政策是本应用服务协议的组成部分。',
  sections: [
    {
      title: '1. 适用范围',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '您注册本应用账号时提供的信息，适用本政策。',
            '以下信息不适用本政策：您在使用服务时输入的搜索关键字；您在本应用中发布的信息；您违反法律法规或本应用规则的行为记录及相关处理。',
          ],
        },
      ],
    },
    {
      title: '2. 信息使用',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '运营方不会出售、出租或在未经您同意时与他人共享您的个人信息。',
            '运营方不允许任何第三方以任何方式收集、编辑、出售或传播您的个人信息。',
            '运营方仅在提供服务所需的范围内收集和使用您的信息。',
          ],
        },
      ],
    },
    {
      title: '3. 收集的信息',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '您的用户名保存在您的设备上。',
            '只有在您选择记住密码时，密码才会保存在您的设备上。',
            '为提供服务，运营方可能收集您的姓名、性别、年龄和联系方式，不会收集您的银行卡号或身份证号。',
            '本应用不会在后台收集您的信息。',
          ],
        },
      ],
    },
    {
      title: '4. 需要的权限',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '存储权限：用于提示和下载应用更新。',
            '电话状态和网络信息：用于判断网络连接，保证消息收发。',
          ],
        },
      ],
    },
    {
      title: '5. 第三方SDK目录',
      blocks: [
        { kind: 'paragraph', text: '为向您推送消息，本应用的安卓版本使用以下推送SDK：' },
        sdkEntries(pushSdksZh, {
          provider: '提供方：',
          data: '涉及的个人信息：',
          purpose: '使用目的：向您的设备推送消息通知',
          when: '使用场景：在相应品牌的设备上登录后接收推送时',
          protection: '保护方式：加密传输，仅用于消息推送',
          link: '官网及隐私政策：',
        }),
      ],
    },
    {
      title: '6. 自启动和关联启动说明',
      blocks: [
        {
          kind: 'paragraph',
          text: '为及时接收推送消息，本应用会在后台自行启动，此启动仅用于接收推送。',
        },
      ],
    },
    {
      title: '7. 信息披露',
      blocks: [
        { kind: 'paragraph', text: '在以下情形下，运营方可能向他人提供您的信息：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '事先获得您的明确同意；',
            '根据法律法规或司法、行政机关的要求；',
            '为维护社会公共利益；',
            '为保护运营方、您或他人的合法权益所必需；',
            '法律法规规定的其他情形。',
          ],
        },
      ],
    },
    {
      title: '8. 信息存储和交换',
      blocks: [{ kind: 'paragraph', text: '运营方收集的您的信息保存在运营方的服务器上。' }],
    },
    {
      title: '9. 信息安全',
      blocks: [
        {
          kind: 'paragraph',
          text: '您的账号受密码保护，密码经加密后传输和保存。请妥善保管您的账号和密码。',
        },
      ],
    },
    {
      title: '10. 账号管理模式及账号注销流程',
      blocks: [
        { kind: 'subheading', text: 'a) 账号管理' },
        { kind: 'paragraph', text: '账号由管理员统一开通和管理。' },
        { kind: 'subheading', text: 'b) 账号注销' },
        {
          kind: 'paragraph',
          text: '您可在个人中心申请注销账号。注销申请提交后，账号信息保留30天；30天内重新登录即撤销注销申请，期满后账号将被注销。',
        },
      ],
    },
  ],
};
