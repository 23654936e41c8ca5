import { sdkEntries, type AgreementDocument, type SdkFacts } from './agreement';

/** The user agreement in traditional Chinese. */
export const userAgreementZhHk: AgreementDocument = {
  heading: '澄遠VANTRI用戶協議',
  notes: [],
  intro:
    '歡迎使用本應用。您在使用本應用前，請認真閱讀本協議。您使用本應用，即表示您已閱讀並接受本協議的全部條款。請特別留意本協議中限制或免除運營方責任的條款。如對本協議有任何疑問，請聯繫客服。',
  sections: [
    {
      title: '1. 服務條款的確認和接受',
      blocks: [
        { kind: 'paragraph', text: '您使用本應用提供的服務，即視為您同意並接受本協議的全部條款。' },
      ],
    },
    {
      title: '2. 服務條款的變更和修改',
      blocks: [
        {
          kind: 'paragraph',
          text: '運營方可根據需要修改本協議，修改後的條款將在應用內公佈。運營方可根據業務需要變更、暫停或終止部分或全部服務。條款變更後您繼續使用本應用，即視為您接受變更後的條款。',
        },
      ],
    },
    {
      title: '3. 用戶行為',
      blocks: [
        { kind: 'subheading', text: '3.1 用戶賬號、密碼和安全' },
        {
          kind: 'paragraph',
          text: '您應妥善保管您的賬號和密碼，並對使用該賬號和密碼進行的一切活動負責。如發現賬號被他人使用，請立即聯繫客服。長期未使用的賬號，運營方可予以關閉。',
        },
        { kind: 'subheading', text: '3.2 賬號註冊時的禁止行為' },
        { kind: 'paragraph', text: '註冊或修改用戶名時，不得使用以下名稱：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '冒用他人姓名、名稱、商標或字號，或容易讓人誤以為與他人有關的名稱；',
            '冒充國家機關、公共機構、企業或知名人士的名稱；',
            '含有違法、淫穢、暴力、賭博或歧視內容的名稱；',
            '含有廣告、推廣或聯繫方式的名稱；',
            '其他違反法律法規、公序良俗或本協議的名稱。',
          ],
        },
        { kind: 'subheading', text: '3.3 用戶在本應用上不得發佈下列違法信息和照片：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '反對憲法所確定的基本原則的；',
            '危害國家安全、泄露國家秘密、顛覆國家政權、破壞國家統一的；',
            '損害國家榮譽和利益的；',
            '煽動民族仇恨、民族歧視、破壞民族團結的；',
            '破壞國家宗教政策，宣揚邪教和封建迷信的；',
            '散佈謠言，擾亂社會秩序，破壞社會穩定的；',
            '散佈淫穢、色情、賭博、暴力、兇殺、恐怖或者教唆犯罪的；',
            '侮辱或者誹謗他人，侵害他人合法權益的；',
            '侵犯他人知識產權、商業秘密或隱私的；',
            '含有虛假、欺詐或誤導內容的；',
            '未經同意發送廣告、推廣信息或垃圾信息的；',
            '含有病毒、木馬或其他惡意程序的；',
            '以非法民間組織名義活動的；',
            '含有法律、行政法規禁止的其他內容的。',
          ],
        },
      ],
    },
    {
      title: '4. 上傳或發佈的內容',
      blocks: [
        {
          kind: 'paragraph',
          text: '您上傳或發佈的文字、圖片、視頻和文件，其權利歸您或原權利人所有，您應保證有權上傳或發佈，並對其內容承擔責任。對違反法律法規或本協議的內容，運營方有權拒絕發佈或予以刪除。如您認為本應用中的內容侵犯了您的權利，請聯繫客服並提供權利證明和相關內容的位置，運營方核實後將及時處理。',
        },
      ],
    },
  ],
};

/** The push SDKs, as their providers name them in traditional Chinese. */
export const pushSdksZhHk: readonly SdkFacts[] = [
  {
    name: '極光推送 JPush SDK',
    entity: '深圳市和訊華谷信息技術有限公司',
    data: '設備標識（如推送註冊ID、設備型號、系統版本）、網絡類型',
    site: 'https://www.jiguang.cn',
  },
  {
    name: '華為推送 HMS Push SDK',
    entity: '華為軟件技術有限公司',
    data: '設備標識（推送令牌）、設備型號、系統版本',
    site: 'https://developer.huawei.com',
  },
  {
    name: '小米推送 SDK',
    entity: '北京小米移動軟件有限公司',
    data: '設備標識（推送註冊ID）、設備型號、系統版本',
    site: 'https://dev.mi.com',
  },
  {
    name: '榮耀推送 SDK',
    entity: '榮耀終端有限公司',
    data: '設備標識（推送令牌）、設備型號、系統版本',
    site: 'https://developer.honor.com',
  },
  {
    name: 'OPPO推送 SDK',
    entity: '廣東歡太科技有限公司',
    data: '設備標識（推送註冊ID）、設備型號、系統版本',
    site: 'https://open.oppomobile.com',
  },
  {
    name: 'vivo推送 SDK',
    entity: '維沃移動通信有限公司',
    data: '設備標識（推送註冊ID）、設備型號、系統版本',
    site: 'https://dev.vivo.com.cn',
  },
  {
    name: '魅族推送 SDK',
    entity: '珠海市魅族通訊設備有限公司',
    data: '設備標識（推送註冊ID）、設備型號、系統版本',
    site: 'https://open.flyme.cn',
  },
];

/** The privacy policy in traditional Chinese. */
export const privacyPolicyZhHk: AgreementDocument = {
  heading: '"澄遠VANTRI"隱私政策',
  notes: ['更新時間：2025年3月1日', '生效日期：2025年3月18日'],
  intro:
    '本應用由運營方提供和運營。運營方尊重並保護您的隱私。除本政策所述情形外，未經您的同意，運營方不會向他人提供您的個人信息。本政策是本應用服務協議的組成部分。',
  sections: [
    {
      title: '1. 適用範圍',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '您註冊本應用賬號時提供的信息，適用本政策。',
            '以下信息不適用本政策：您在使用服務時輸入的搜索關鍵字；您在本應用中發佈的信息；您違反法律法規或本應用規則的行為記錄及相關處理。',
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
            '運營方不會出售、出租或在未經您同意時與他人共享您的個人信息。',
            '運營方不允許任何第三方以任何方式收集、編輯、出售或傳播您的個人信息。',
            '運營方僅在提供服務所需的範圍內收集和使用您的信息。',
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
            '您的用戶名保存在您的設備上。',
            '只有在您選擇記住密碼時，密碼才會保存在您的設備上。',
            '為提供服務，運營方可能收集您的姓名、性別、年齡和聯繫方式，不會收集您的銀行卡號或身份證號。',
            '本應用不會在後台收集您的信息。',
          ],
        },
      ],
    },
    {
      title: '4. 需要的權限',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            '存儲權限：用於提示和下載應用更新。',
            '電話狀態和網絡信息：用於判斷網絡連接，保證消息收發。',
          ],
        },
      ],
    },
    {
      title: '5. 第三方SDK目錄',
      blocks: [
        { kind: 'paragraph', text: '為向您推送消息，本應用的安卓版本使用以下推送SDK：' },
        sdkEntries(pushSdksZhHk, {
          provider: '提供方：',
          data: '涉及的個人信息：',
          purpose: '使用目的：向您的設備推送消息通知',
          when: '使用場景：在相應品牌的設備上登錄後接收推送時',
          protection: '保護方式：加密傳輸，僅用於消息推送',
          link: '官網及隱私政策：',
        }),
      ],
    },
    {
      title: '6. 自啓動和關聯啓動説明',
      blocks: [
        {
          kind: 'paragraph',
          text: '為及時接收推送消息，本應用會在後台自行啓動，此啓動僅用於接收推送。',
        },
      ],
    },
    {
      title: '7. 信息披露',
      blocks: [
        { kind: 'paragraph', text: '在以下情形下，運營方可能向他人提供您的信息：' },
        {
          kind: 'list',
          ordered: true,
          items: [
            '事先獲得您的明確同意；',
            '根據法律法規或司法、行政機關的要求；',
            '為維護社會公共利益；',
            '為保護運營方、您或他人的合法權益所必需；',
            '法律法規規定的其他情形。',
          ],
        },
      ],
    },
    {
      title: '8. 信息存儲和交換',
      blocks: [{ kind: 'paragraph', text: '運營方收集的您的信息保存在運營方的服務器上。' }],
    },
    {
      title: '9. 信息安全',
      blocks: [
        {
          kind: 'paragraph',
          text: '您的賬號受密碼保護，密碼經加密後傳輸和保存。請妥善保管您的賬號和密碼。',
        },
      ],
    },
    {
      title: '10. 賬號管理模式及賬號註銷流程',
      blocks: [
        { kind: 'subheading', text: 'a) 賬號管理' },
        { kind: 'paragraph', text: '賬號由管理員統一開通和管理。' },
        { kind: 'subheading', text: 'b) 賬號註銷' },
        {
          kind: 'paragraph',
          text: '您可在個人中心申請註銷賬號。註銷申請提交後，賬號信息保留30天；30天內重新登錄即撤銷註銷申請，期滿後賬號將被註銷。',
        },
      ],
    },
  ],
};
