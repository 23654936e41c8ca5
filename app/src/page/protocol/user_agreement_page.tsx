import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import './protocol.css';

const forbiddenNames = [
  '冒用他人姓名、名称、商标或字号，或容易让人误以为与他人有关的名称；',
  '冒充国家机关、公共机构、企业或知名人士的名称；',
  '含有违法、淫秽、暴力、赌博或歧视内容的名称；',
  '含有广告、推广或联系方式的名称；',
  '其他违反法律法规、公序良俗或本协议的名称。',
];

const forbiddenContent = [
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
];

/** The user agreement: fixed text. */
export function UserAgreementPage(): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage data-testid="user-agreement-page">
      <AppTitleBar title={l10n.userAgreement} backTo="/login" />
      <IonContent>
        <article className="agreement">
          <h1 style={{ fontSize: 22, fontWeight: 700 }}>澄远VANTRI用户协议</h1>
          <p>
            欢迎使用本应用。您在使用本应用前，请认真阅读本协议。您使用本应用，即表示您已阅读并接受本协议的全部条款。请特别留意本协议中限制或免除运营方责任的条款。如对本协议有任何疑问，请联系客服。
          </p>

          <h2 style={{ fontSize: 18, fontWeight: 700 }}>1. 服务条款的确认和接受</h2>
          <p>您使用本应用提供的服务，即视为您同意并接受本协议的全部条款。</p>

          <h2 style={{ fontSize: 18, fontWeight: 700 }}>2. 服务条款的变更和修改</h2>
          <p>
            运营方可根据需要修改本协议，修改后的条款将在应用内公布。运营方可根据业务需要变更、暂停或终止部分或全部服务。条款变更后您继续使用本应用，即视为您接受变更后的条款。
          </p>

          <h2 style={{ fontSize: 18, fontWeight: 700 }}>3. 用户行为</h2>
          <h3>3.1 用户账号、密码和安全</h3>
          <p>
            您应妥善保管您的账号和密码，并对使用该账号和密码进行的一切活动负责。如发现账号被他人使用，请立即联系客服。长期未使用的账号，运营方可予以关闭。
          </p>
          <h3>3.2 账号注册时的禁止行为</h3>
          <p>注册或修改用户名时，不得使用以下名称：</p>
          <ol>
            {forbiddenNames.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ol>
          <h3>3.3 用户在本应用上不得发布下列违法信息和照片：</h3>
          <ol>
            {forbiddenContent.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ol>

          <h2 style={{ fontSize: 18, fontWeight: 700 }}>4. 上传或发布的内容</h2>
          <p>
            您上传或发布的文字、图片、视频和文件，其权利归您或原权利人所有，您应保证有权上传或发布，并对其内容承担责任。对违反法律法规或本协议的内容，运营方有权拒绝发布或予以删除。如您认为本应用中的内容侵犯了您的权利，请联系客服并提供权利证明和相关内容的位置，运营方核实后将及时处理。
          </p>
        </article>
      </IonContent>
    </IonPage>
  );
}
