import { sdkEntries, type AgreementDocument, type SdkFacts } from './agreement';

/** The user agreement in English. */
export const userAgreementEn: AgreementDocument = {
  heading: 'VANTRI User Agreement',
  notes: [],
  intro:
    'Welcome to this app. Please read this agreement carefully before you use the app. By using the app you confirm that you have read and accept all of its terms. Please pay particular attention to the terms that limit or exclude the operator’s liability. If you have any question about this agreement, please contact customer service.',
  sections: [
    {
      title: '1. Confirmation and acceptance of the terms of service',
      blocks: [
        {
          kind: 'paragraph',
          text: 'By using the services of this app you agree to and accept all terms of this agreement.',
        },
      ],
    },
    {
      title: '2. Changes to the terms of service',
      blocks: [
        {
          kind: 'paragraph',
          text: 'The operator may change this agreement when needed and announces the changed terms in the app. The operator may change, suspend or end some or all of the services as its business requires. If you go on using the app after the terms have changed, you accept the changed terms.',
        },
      ],
    },
    {
      title: '3. Conduct of users',
      blocks: [
        { kind: 'subheading', text: '3.1 User account, password and security' },
        {
          kind: 'paragraph',
          text: 'Keep your account and password safe; you are responsible for everything done with them. If you find that someone else uses your account, contact customer service at once. The operator may close accounts that have not been used for a long time.',
        },
        { kind: 'subheading', text: '3.2 Names that may not be registered' },
        {
          kind: 'paragraph',
          text: 'When you register or change your user name, you may not use a name that:',
        },
        {
          kind: 'list',
          ordered: true,
          items: [
            'uses another person’s name, a business name, trademark or trade name, or could easily be taken as connected with someone else;',
            'impersonates a state authority, a public body, a company or a well-known person;',
            'contains unlawful, obscene, violent, gambling or discriminatory content;',
            'contains advertising, promotion or contact details;',
            'otherwise breaks the law, public order and good morals, or this agreement.',
          ],
        },
        {
          kind: 'subheading',
          text: '3.3 Users may not post the following unlawful information or pictures in this app:',
        },
        {
          kind: 'list',
          ordered: true,
          items: [
            'content that opposes the basic principles laid down in the constitution;',
            'content that endangers national security, reveals state secrets, subverts state power or undermines national unity;',
            'content that harms national honour and interests;',
            'content that incites ethnic hatred or discrimination or undermines ethnic unity;',
            'content that undermines the state’s policy on religion or promotes cults and superstition;',
            'rumours that disturb public order or undermine social stability;',
            'obscene, pornographic, gambling, violent, murderous or terrorist content, or incitement to crime;',
            'content that insults or defames others or infringes their lawful rights and interests;',
            'content that infringes others’ intellectual property, trade secrets or privacy;',
            'false, fraudulent or misleading content;',
            'advertising, promotion or spam sent without consent;',
            'viruses, trojans or other malicious programs;',
            'activity in the name of an illegal civil organisation;',
            'any other content forbidden by laws and administrative regulations.',
          ],
        },
      ],
    },
    {
      title: '4. Content you upload or post',
      blocks: [
        {
          kind: 'paragraph',
          text: 'The rights to the texts, pictures, videos and files you upload or post belong to you or to their original right holders. You must be entitled to upload or post them and are responsible for their content. The operator may refuse or remove content that breaks the law or this agreement. If you believe that content in this app infringes your rights, contact customer service with proof of your rights and where the content is; the operator will deal with it promptly once it has checked the claim.',
        },
      ],
    },
  ],
};

/** The push SDKs, with their providers' names in English. */
export const pushSdksEn: readonly SdkFacts[] = [
  {
    name: 'JPush SDK (Jiguang)',
    entity: 'Shenzhen Hexun Huagu Information Technology Co., Ltd.',
    data: 'device identifiers (such as the push registration ID, device model and system version) and the network type',
    site: 'https://www.jiguang.cn',
  },
  {
    name: 'Huawei HMS Push SDK',
    entity: 'Huawei Software Technologies Co., Ltd.',
    data: 'device identifier (push token), device model and system version',
    site: 'https://developer.huawei.com',
  },
  {
    name: 'Xiaomi Push SDK',
    entity: 'Beijing Xiaomi Mobile Software Co., Ltd.',
    data: 'device identifier (push registration ID), device model and system version',
    site: 'https://dev.mi.com',
  },
  {
    name: 'Honor Push SDK',
    entity: 'Honor Device Co., Ltd.',
    data: 'device identifier (push token), device model and system version',
    site: 'https://developer.honor.com',
  },
  {
    name: 'OPPO Push SDK',
    entity: 'Guangdong Huantai Technology Co., Ltd.',
    data: 'device identifier (push registration ID), device model and system version',
    site: 'https://open.oppomobile.com',
  },
  {
    name: 'vivo Push SDK',
    entity: 'vivo Mobile Communication Co., Ltd.',
    data: 'device identifier (push registration ID), device model and system version',
    site: 'https://dev.vivo.com.cn',
  },
  {
    name: 'Meizu Push SDK',
    entity: 'Zhuhai Meizu Technology Co., Ltd.',
    data: 'device identifier (push registration ID), device model and system version',
    site: 'https://open.flyme.cn',
  },
];

/** The privacy policy in English. */
export const privacyPolicyEn: AgreementDocument = {
  heading: '"VANTRI" Privacy Policy',
  notes: ['Updated: 1 March 2025', 'Effective: 18 March 2025'],
  intro:
    'This app is provided and operated by the operator, who respects and protects your privacy. Except as this policy describes, the operator does not give your personal information to anyone without your consent. This policy is part of the app’s service agreement.',
  sections: [
    {
      title: '1. Scope',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            'This policy covers the information you give when you register an account of the app.',
            'It does not cover: the search keywords you enter while using the service; the information you post in the app; records of breaches of the law or of the app’s rules and how they were dealt with.',
          ],
        },
      ],
    },
    {
      title: '2. Use of information',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            'The operator does not sell, rent or share your personal information without your consent.',
            'The operator lets no third party collect, edit, sell or spread your personal information in any way.',
            'The operator collects and uses your information only as far as the service needs it.',
          ],
        },
      ],
    },
    {
      title: '3. Information collected',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            'Your user name is stored on your device.',
            'Your password is stored on your device only if you choose to remember it.',
            'To provide the service the operator may collect your name, sex, age and contact details; it does not collect bank card or identity card numbers.',
            'The app collects no information in the background.',
          ],
        },
      ],
    },
    {
      title: '4. Permissions needed',
      blocks: [
        {
          kind: 'list',
          ordered: false,
          items: [
            'Storage: to offer and download updates of the app.',
            'Phone state and network information: to tell whether there is a network connection, so that messages can be sent and received.',
          ],
        },
      ],
    },
    {
      title: '5. Third-party SDKs',
      blocks: [
        {
          kind: 'paragraph',
          text: 'To deliver messages to you, the Android version of the app uses the following push SDKs:',
        },
        sdkEntries(pushSdksEn, {
          provider: 'Provider: ',
          data: 'Personal information involved: ',
          purpose: 'Purpose: delivering message notifications to your device',
          when: 'When: receiving pushes after you sign in on a device of that brand',
          protection: 'Protection: encrypted transfer, used for message delivery only',
          link: 'Website and privacy policy: ',
        }),
      ],
    },
    {
      title: '6. Starting by itself and by association',
      blocks: [
        {
          kind: 'paragraph',
          text: 'To receive pushed messages in time, the app starts itself in the background; it does so only to receive pushes.',
        },
      ],
    },
    {
      title: '7. Disclosure of information',
      blocks: [
        {
          kind: 'paragraph',
          text: 'The operator may give your information to others in the following cases:',
        },
        {
          kind: 'list',
          ordered: true,
          items: [
            'with your express consent given beforehand;',
            'as laws and regulations, or judicial or administrative authorities, require;',
            'to protect the public interest;',
            'where needed to protect the lawful rights and interests of the operator, you or others;',
            'in other cases laid down by laws and regulations.',
          ],
        },
      ],
    },
    {
      title: '8. Storage and exchange of information',
      blocks: [
        {
          kind: 'paragraph',
          text: 'The information the operator collects about you is stored on the operator’s servers.',
        },
      ],
    },
    {
      title: '9. Information security',
      blocks: [
        {
          kind: 'paragraph',
          text: 'Your account is protected by a password, which is encrypted in transfer and in storage. Please keep your account and password safe.',
        },
      ],
    },
    {
      title: '10. Account management and account deletion',
      blocks: [
        { kind: 'subheading', text: 'a) Account management' },
        { kind: 'paragraph', text: 'Accounts are opened and managed centrally by administrators.' },
        { kind: 'subheading', text: 'b) Account deletion' },
        {
          kind: 'paragraph',
          text: 'You can ask for your account to be deleted in the profile area. After the request, the account’s information is kept for 30 days; signing in again within the 30 days withdraws the request, and after them the account is deleted.',
        },
      ],
    },
  ],
};
